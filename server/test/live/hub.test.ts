/*
 * Drives a `LiveHub` over a temporary SQLite store and checks what its subscribers receive. Tests
 * write through `put` or `putMany`, the adapter reports the change to the hub, and the hub pushes
 * to each session's `Mirror`, which rebuilds the lists a client would hold. Those lists are
 * compared with fixed values or with `expected`, which asks storage afresh under the same rules.
 * The hub's counters show how much work was shared or avoided. The later groups swap in wrapped
 * adapters that delay, fail or count reads, or hubs that hear no changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData, ListenTarget, Query } from '@velmo/protocol';
import { LiveHub } from '../../src/docstore/live/index.js';
import type { StorageAdapter } from '../../src/docstore/types.js';
import type { Caller } from '../../src/docstore/access.js';
import { Mirror, expected, member, put, putMany, seeded, tempStorage, testRules } from './fixtures.js';

/**
 * Under the test rules this caller gets items without `note` and never sees one whose `secret` is
 * true, while the admin gets both. Many checks compare the two on the same query.
 */
const ALICE = member('alice', { ruolo: 'volontario', stato: 'attivo' });
const ADMIN = member('root', { ruolo: 'admin', stato: 'attivo' });
/**
 * With a null uid the rules refuse `items` and `users`, but `other` stays open.
 */
const ANONYMOUS: Caller = { uid: null, email: null, me: null };

const byG = (g: string): Query => ({ collection: 'items', where: [{ field: 'g', op: '==', value: g }] });

let storage: ReturnType<typeof tempStorage>;
let adapter: StorageAdapter;
let hub: LiveHub;

beforeEach(() => {
  storage = tempStorage();
  adapter = storage.adapter;
  // Naming `users` as the member collection is what lets a write to a caller's own record reach
  // its session. The hubs built inside single tests leave it out.
  hub = new LiveHub({ rules: testRules, adapter, onChanges: (l) => adapter.onChanges(l) }, { memberCollection: 'users' });
});

afterEach(async () => {
  // The hub closes before its storage, so it is no longer listening when the adapter goes away.
  hub.close();
  await storage.cleanup();
});

async function open(caller: Caller, subs: [number, ListenTarget][], mirror = new Mirror()) {
  const session = hub.openSession(caller, mirror.accept);
  // Each subscription is awaited before the next, so when this returns every target has had its
  // first push, be it data or an error.
  for (const [id, target] of subs) await session.subscribe(id, hub.prepare(target));
  return { session, mirror };
}

async function seed(items: [string, DocumentData][]): Promise<void> {
  // All items go into one commit, so on an empty store each starts at version 1.
  await putMany(
    adapter,
    items.map(([id, data]) => ['items', id, data]),
  );
}

describe('first delivery', () => {
  // The ids are out of order on purpose of the default-order case, and d has no `n`. Ordered by
  // `n` descending the result is a (9), c (3), b (1), with d left out.
  const ITEMS: [string, DocumentData][] = [
    ['c', { n: 3, g: 'a' }],
    ['a', { n: 9, g: 'b' }],
    ['b', { n: 1, g: 'a' }],
    ['d', { g: 'a' }],
  ];
  it.each<[string, Query, string[]]>([
    ['default order is ascending id', { collection: 'items' }, ['a', 'b', 'c', 'd']],
    ['ordered by a field leaves out documents without it', { collection: 'items', orderBy: { field: 'n', direction: 'desc' } }, ['a', 'c', 'b']],
    ['equality filter', byG('a'), ['b', 'c', 'd']],
    ['limit', { collection: 'items', orderBy: { field: 'n', direction: 'asc' }, limit: 2 }, ['b', 'c']],
  ])('%s', async (_name, query, ids) => {
    await seed(ITEMS);
    const { mirror } = await open(ALICE, [[1, { query }]]);
    // The first delivery is one reset holding the whole list, not a reset followed by additions.
    expect(mirror.pushes).toHaveLength(1);
    expect(mirror.pushes[0]!.type).toBe('reset');
    expect(mirror.list(1).map((d) => d.id)).toEqual(ids);
    expect(mirror.list(1)[0]!.version).toBe(1);
  });
});

describe('deliveries rebuild exactly the list a fresh query returns', () => {
  // Between them the queries cover equality, range and array filters, both directions, and limits
  // small enough for 14 documents to overflow.
  const QUERIES: Query[] = [
    { collection: 'items' },
    byG('a'),
    { collection: 'items', orderBy: { field: 'n', direction: 'desc' } },
    { collection: 'items', orderBy: { field: 'n', direction: 'asc' }, limit: 4 },
    { collection: 'items', where: [{ field: 'g', op: '==', value: 'b' }], orderBy: { field: 'n', direction: 'desc' }, limit: 3 },
    { collection: 'items', where: [{ field: 'n', op: '>=', value: 50 }] },
    { collection: 'items', where: [{ field: 'tags', op: 'array-contains', value: 'x' }], limit: 2 },
    // on a field only some callers see: others get nothing through it
    { collection: 'items', where: [{ field: 'note', op: '>=', value: 'nota 4' }] },
    { collection: 'items', orderBy: { field: 'note', direction: 'asc' }, limit: 3 },
  ];

  function randomData(rnd: () => number): DocumentData {
    const d: DocumentData = {};
    if (rnd() < 0.8) d.g = rnd() < 0.5 ? 'a' : 'b';
    // One draw decides the kind of `n`: below 0.75 a number, from there to 0.85 a string,
    // otherwise no field. Sorting and range filters thus meet mixed types and gaps.
    const r = rnd();
    if (r < 0.75) d.n = Math.floor(rnd() * 100);
    else if (r < 0.85) d.n = 'testo'; // another type sorts after every number
    if (rnd() < 0.3) d.tags = rnd() < 0.5 ? ['x'] : ['y', 'x'];
    if (rnd() < 0.15) d.secret = true;
    if (rnd() < 0.3) d.note = `nota ${Math.floor(rnd() * 10)}`;
    return d;
  }

  it.each([[1], [7], [42]])('seed %i: 250 random writes, each list checked after every one', async (seedValue) => {
    const rnd = seeded(seedValue);
    // Only 14 ids exist, so random writes often hit a document that is already there. Zero padding
    // makes id order match number order. Eight are seeded, which leaves six to appear later.
    const ids = Array.from({ length: 14 }, (_, i) => `d${String(i).padStart(2, '0')}`);
    await seed(ids.slice(0, 8).map((id) => [id, randomData(rnd)]));
    // Subscription ids start at 1, so query i is read back below as `view(i + 1)`.
    const targets = QUERIES.map((query, i): [number, ListenTarget] => [i + 1, { query }]);
    const alice = await open(ALICE, targets);
    const admin = await open(ADMIN, targets);
    for (let step = 0; step < 250; step++) {
      const pick = () => ids[Math.floor(rnd() * ids.length)]!;
      const r = rnd();
      // A fifth of the steps delete, a tenth commit a batch and the rest write one document. The
      // two picks in a batch may be the same id, so the filter keeps the first write per
      // collection and id: `putMany` reads versions before committing, and a second write would
      // carry an outdated one.
      if (r < 0.2) await put(adapter, 'items', pick(), null);
      else if (r < 0.3) await putMany(adapter, [['items', pick(), randomData(rnd)], ['other', 'x', { step }], ['items', pick(), null]].filter((w, i, all) => all.findIndex((v) => v[1] === w[1] && v[0] === w[0]) === i) as [string, string, DocumentData | null][]);
      else await put(adapter, 'items', pick(), randomData(rnd));
      // Comparing makes sense only once the hub has finished its pending work for this write.
      await hub.whenIdle();
      for (const [i, query] of QUERIES.entries()) {
        expect(alice.mirror.view(i + 1), `step ${step} query ${i}`).toEqual(await expected(adapter, testRules, ALICE, query));
        expect(admin.mirror.view(i + 1), `step ${step} query ${i} (admin)`).toEqual(await expected(adapter, testRules, ADMIN, query));
      }
    }
    // storage is read once per shared state, never per subscriber or change
    expect(hub.stats().queryStates).toBe(QUERIES.length);
    // Two callers with nine queries make 18 subscriptions but nine loads, and the 250 writes add
    // none, even when a limited list needs a replacement.
    expect(hub.stats().loads).toBe(QUERIES.length);
  });

  it('a change lands at the index it now sorts to, as a move', async () => {
    await seed([['a', { n: 1 }], ['b', { n: 2 }], ['c', { n: 3 }]]);
    const { mirror } = await open(ALICE, [[1, { query: { collection: 'items', orderBy: { field: 'n', direction: 'asc' } } }]]);
    await put(adapter, 'items', 'a', { n: 5 });
    // `newIndex` counts after the document is taken out: a leaves index 0, which gives b, c, and
    // it goes back in at 2. `applyChanges` in the mirror relies on the same convention.
    expect(mirror.pushes.at(-1)).toMatchObject({ type: 'changes', changes: [{ type: 'modified', oldIndex: 0, newIndex: 2, doc: { id: 'a', version: 2 } }] });
    expect(mirror.list(1).map((d) => d.id)).toEqual(['b', 'c', 'a']);
  });

  it('a batch arrives as one delivery', async () => {
    const { mirror } = await open(ALICE, [[1, { query: byG('a') }]]);
    await putMany(adapter, [['items', 'x', { g: 'a' }], ['items', 'y', { g: 'a' }], ['items', 'z', { g: 'b' }]]);
    // One push is the empty reset, the other the whole batch. z has another `g` and is absent. x
    // goes in at 0, and y's index 1 already counts x.
    expect(mirror.pushes).toHaveLength(2);
    expect(mirror.pushes[1]).toMatchObject({ type: 'changes', changes: [{ type: 'added', newIndex: 0 }, { type: 'added', newIndex: 1 }] });
  });
});

describe('document subscriptions', () => {
  it('deliver the document each time it changes, null while absent', async () => {
    const { mirror } = await open(ALICE, [[5, { doc: { collection: 'items', id: 'k' } }]]);
    await put(adapter, 'items', 'k', { v: 1, note: 'riservata' });
    await put(adapter, 'items', 'k', { v: 2 });
    await put(adapter, 'items', 'k', null);
    // The leading null is the first delivery, before k exists. `note` is missing from the second
    // because this caller is not an admin.
    expect(mirror.pushesOf(5).map((p) => (p.type === 'doc' ? (p.doc?.data ?? null) : p.type))).toEqual([null, { v: 1 }, { v: 2 }, null]);
  });

  it('deliver a document hidden from the caller as absent, and nothing while it changes hidden', async () => {
    await put(adapter, 'items', 'k', { v: 1 });
    const { mirror, session } = await open(ALICE, [[5, { doc: { collection: 'items', id: 'k' } }]]);
    await put(adapter, 'items', 'k', { v: 2, secret: true });
    await put(adapter, 'items', 'k', { v: 3, secret: true });
    await put(adapter, 'items', 'k', null);
    await put(adapter, 'items', 'k', { v: 4 });
    // Five states give three pushes: visible, hidden as null, visible again. The second hidden
    // write and the deletion change nothing for this caller, and a push for either would reveal
    // that a hidden document exists.
    expect(mirror.pushesOf(5).map((p) => (p.type === 'doc' ? (p.doc?.data ?? null) : p.type))).toEqual([{ v: 1 }, null, { v: 4 }]);
    expect(session.has(5)).toBe(true);
  });

  it('a hidden document and a missing one are the same delivery', async () => {
    await put(adapter, 'items', 'hidden', { secret: true });
    const { mirror } = await open(ALICE, [[1, { doc: { collection: 'items', id: 'hidden' } }], [2, { doc: { collection: 'items', id: 'missing' } }]]);
    // The subscription number is the only allowed difference, so it is set to 0 on both sides
    // before comparing.
    expect(mirror.pushesOf(1).map((p) => ({ ...p, sub: 0 }))).toEqual(mirror.pushesOf(2).map((p) => ({ ...p, sub: 0 })));
  });
});

describe('shared states', () => {
  it('subscribers of the same query share one state, whatever the order of its filters', async () => {
    await seed([['a', { g: 'a', n: 1 }]]);
    const q1: Query = { collection: 'items', where: [{ field: 'g', op: '==', value: 'a' }, { field: 'n', op: '>', value: 0 }] };
    const q2: Query = { collection: 'items', where: [{ field: 'n', op: '>', value: 0 }, { field: 'g', op: '==', value: 'a' }] };
    const one = await open(ALICE, [[1, { query: q1 }]]);
    const two = await open(ADMIN, [[9, { query: q2 }]]);
    // The callers have different rights yet share a state and its single load, so rules must be
    // applied per subscriber and not to the shared documents.
    expect(hub.stats()).toMatchObject({ queryStates: 1, loads: 1, subscriptions: 2 });
    await put(adapter, 'items', 'b', { g: 'a', n: 2 });
    expect(one.mirror.view(1).map((d) => d.id)).toEqual(['a', 'b']);
    expect(two.mirror.view(9).map((d) => d.id)).toEqual(['a', 'b']);
    one.session.unsubscribe(1);
    expect(hub.stats().queryStates).toBe(1);
    two.session.close();
    // The state goes with its last subscriber. One session remains because the first only
    // unsubscribed, while the second was closed.
    expect(hub.stats()).toMatchObject({ queryStates: 0, subscriptions: 0, sessions: 1 });
  });

  // The last value in a row is how many of the three open states, for a, b and c, the write may
  // examine.
  it.each<[string, string, DocumentData | null, number]>([
    ['a write to another collection examines no state', 'other', { g: 'a' }, 0],
    ['a write matching one equality value examines only that state', 'items', { g: 'a' }, 1],
    ['a write with an unwatched value examines none', 'items', { g: 'zzz' }, 0],
  ])('%s', async (_name, collection, data, evaluations) => {
    await open(ALICE, [
      [1, { query: byG('a') }],
      [2, { query: byG('b') }],
      [3, { query: byG('c') }],
    ]);
    const before = hub.stats().evaluations;
    await put(adapter, collection, 'w', data);
    expect(hub.stats().evaluations - before).toBe(evaluations);
  });

  it('a document leaving an equality value is offered to the state of its old value', async () => {
    await seed([['w', { g: 'a' }]]);
    const { mirror } = await open(ALICE, [[1, { query: byG('a') }], [2, { query: byG('b') }]]);
    const before = hub.stats().evaluations;
    await put(adapter, 'items', 'w', { g: 'b' });
    // The two evaluations are the state for a, which must drop the document, and the state for b,
    // which gains it. Looking only at the new value would leave w in the first list.
    expect(hub.stats().evaluations - before).toBe(2);
    expect(mirror.view(1)).toEqual([]);
    expect(mirror.view(2).map((d) => d.id)).toEqual(['w']);
  });
});

describe('limited queries', () => {
  // With the five items seeded below, the window starts as e, d, c, and b and a wait behind it.
  const top3: Query = { collection: 'items', orderBy: { field: 'n', direction: 'desc' }, limit: 3 };

  // deliveries: the reset, then at most one for the write (a removal and its replacement travel together)
  it.each<[string, string, DocumentData | null, string[], number]>([
    ['a document leaving the window is replaced', 'e', null, ['d', 'c', 'b'], 2],
    ['a document moving below the window is replaced', 'd', { n: 0 }, ['e', 'c', 'b'], 2],
    ['a change behind the window delivers nothing', 'a', { n: 2 }, ['e', 'd', 'c'], 1],
    ['a document entering the window pushes the last one out', 'a', { n: 10 }, ['a', 'e', 'd'], 2],
    ['a document moving inside the window is one move', 'c', { n: 6 }, ['c', 'e', 'd'], 2],
  ])('%s', async (_name, id, data, ids, deliveries) => {
    await seed([['a', { n: 1 }], ['b', { n: 2 }], ['c', { n: 3 }], ['d', { n: 4 }], ['e', { n: 5 }]]);
    const { mirror } = await open(ALICE, [[1, { query: top3 }]]);
    const second = await open(ADMIN, [[1, { query: top3 }]]);
    await put(adapter, 'items', id, data);
    await hub.whenIdle();
    // A replacement must come from what the state already holds. When e is deleted, b moves in
    // without a second read, and two subscribers still mean one load.
    expect(hub.stats().loads).toBe(1);
    expect(mirror.view(1).map((d) => d.id)).toEqual(ids);
    expect(second.mirror.view(1).map((d) => d.id)).toEqual(ids);
    expect(mirror.pushes).toHaveLength(deliveries);
  });

  it('the limit counts only what the subscriber sees: hidden documents never move its window', async () => {
    await seed([['a', { n: 1 }], ['b', { n: 2 }], ['c', { n: 3, secret: true }], ['d', { n: 4, secret: true }]]);
    const alice = await open(ALICE, [[1, { query: top3 }]]);
    const admin = await open(ADMIN, [[1, { query: top3 }]]);
    // The two hidden documents rank highest but take no place in this caller's window, so b and a
    // are both there although the limit is 3.
    expect(alice.mirror.view(1).map((d) => d.id)).toEqual(['b', 'a']);
    expect(admin.mirror.view(1).map((d) => d.id)).toEqual(['d', 'c', 'b']);
    await put(adapter, 'items', 'e', { n: 9, secret: true });
    await put(adapter, 'items', 'c', null);
    // Adding e and deleting c both concern hidden documents, so only the reset has been sent here.
    // The admin's window goes from d, c, b to e, d, b.
    expect(alice.mirror.pushes).toHaveLength(1);
    expect(admin.mirror.view(1).map((d) => d.id)).toEqual(['e', 'd', 'b']);
  });
});

describe('what each caller sees', () => {
  beforeEach(async () => {
    // The stored record gets the same data and version 1 that `member` put into the caller, so
    // later writes to it arrive as newer versions.
    await put(adapter, 'users', 'alice', ALICE.me!.data);
    await seed([['a', { g: 'a', note: 'interna' }], ['b', { g: 'a', secret: true }], ['c', { g: 'a' }]]);
  });

  it('hidden documents are left out and projections applied', async () => {
    const { mirror } = await open(ALICE, [[1, { query: byG('a') }]]);
    expect(mirror.view(1)).toEqual([{ id: 'a', data: { g: 'a' } }, { id: 'c', data: { g: 'a' } }]);
    // The document still matches the query, but becoming secret makes it a removal for this
    // caller.
    await put(adapter, 'items', 'c', { g: 'a', secret: true });
    expect(mirror.view(1)).toEqual([{ id: 'a', data: { g: 'a' } }]);
  });

  it('a refused query is opened, then ended with permission-denied', async () => {
    const { mirror, session } = await open(ANONYMOUS, [[3, { query: byG('a') }]]);
    // `subscribe` resolves even when the rules refuse; the refusal comes only as an error push,
    // after which neither the subscription nor a state is left.
    expect(mirror.pushes).toEqual([{ sub: 3, type: 'error', error: { code: 'permission-denied', message: expect.any(String) } }]);
    expect(session.has(3)).toBe(false);
    expect(hub.stats().queryStates).toBe(0);
  });

  it('a change of the caller’s own record re-checks its subscriptions with the new record', async () => {
    const { mirror, session } = await open(ALICE, [[1, { query: byG('a') }], [2, { doc: { collection: 'items', id: 'a' } }]]);
    const other = await open(member('bob', { ruolo: 'volontario', stato: 'attivo' }), [[1, { query: byG('a') }]]);
    await put(adapter, 'users', 'alice', { ruolo: 'admin', stato: 'attivo' });
    expect(session.caller.me?.data.ruolo).toBe('admin');
    // As admin the caller now sees `note` on a, a modification in place, and the secret b, which
    // sorts between a and c. c looks the same as before and isn't sent.
    expect(mirror.pushesOf(1).at(-1)).toMatchObject({
      type: 'changes',
      changes: [
        { type: 'modified', oldIndex: 0, newIndex: 0, doc: { id: 'a', data: { g: 'a', note: 'interna' } } },
        { type: 'added', newIndex: 1, doc: { id: 'b' } },
      ],
    });
    expect(mirror.docs.get(2)?.data).toEqual({ g: 'a', note: 'interna' });
    // Bob has the same query, but his record didn't change, so he has only his reset.
    expect(other.mirror.pushes).toHaveLength(1);

    await put(adapter, 'users', 'alice', { ruolo: 'admin', stato: 'bloccato' });
    // The block outranks the admin role. The query ends because `canQuery` refuses it, while the
    // document subscription stays open and turns null, which leaves one subscription.
    expect(mirror.errors.get(1)).toBe('permission-denied');
    expect(mirror.docs.get(2)).toBeNull();
    expect(session.subscriptionCount).toBe(1);
    await put(adapter, 'items', 'c', { g: 'a', n: 1 });
    // The single change push dates from the promotion; the write to c adds none, because the
    // subscription has ended.
    expect(mirror.pushes.filter((p) => p.type === 'changes' && p.sub === 1)).toHaveLength(1);
  });

  it('a record change committed while the identity is being loaded is not lost', async () => {
    const mirror = new Mirror();
    const session = hub.openSession(ANONYMOUS, mirror.accept);
    // The session is told which identity is coming before the record is read. The write below
    // lands between that read and `setCaller`, which then passes an outdated record, and the
    // session must keep the newer one.
    session.expectIdentity('alice');
    const loaded = await adapter.get('users', 'alice');
    await put(adapter, 'users', 'alice', { ruolo: 'volontario', stato: 'bloccato' });
    session.setCaller({ uid: 'alice', email: 'alice@example.org', me: loaded });
    expect(session.caller.me?.data.stato).toBe('bloccato');
  });

  it('signing out ends what the anonymous caller may not read', async () => {
    const { mirror, session } = await open(ALICE, [[1, { query: byG('a') }], [2, { query: { collection: 'other' } }]]);
    session.setCaller(ANONYMOUS);
    expect(mirror.errors.get(1)).toBe('permission-denied');
    // The `other` collection is open to everyone, so this subscription survives the sign-out.
    expect(session.has(2)).toBe(true);
  });
});

describe('reads racing with writes', () => {
  // storage may answer with the data as it was when asked, or as it is when it answers
  it.each<[string, boolean]>([
    ['the read sees the data before those writes', true],
    ['the read sees the data after those writes', false],
  ])('writes committed while a new state is read are applied once, in order: %s', async (_name, readFirst) => {
    await seed([['a', { g: 'a', n: 1 }], ['d', { g: 'a' }]]);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow: StorageAdapter = {
      ...adapter,
      // The arrow function calls `get` on the real adapter, so it works even if the method depends
      // on `this` or is not copied by the spread.
      get: (c, id) => adapter.get(c, id),
      query: (q) => {
        // With `readFirst` the query is issued at once, before the writes, and only its answer is
        // held back. Otherwise it is issued when the gate opens, after them.
        const early = readFirst ? adapter.query(q) : null;
        return gate.then(() => early ?? adapter.query(q));
      },
    };
    const gated = new LiveHub({ rules: testRules, adapter: slow, onChanges: (l) => adapter.onChanges(l) });
    const mirror = new Mirror();
    // This must not be awaited yet: it can't finish before `release`, and the writes have to
    // happen in between.
    const started = gated.openSession(ALICE, mirror.accept).subscribe(1, gated.prepare({ query: byG('a') }));
    await put(adapter, 'items', 'b', { g: 'a' });
    await put(adapter, 'items', 'a', { g: 'b' });
    await put(adapter, 'items', 'd', null);
    release();
    await started;
    // The three writes add b, move a out of the filter and delete d. The subscriber gets one reset
    // holding just b, whichever data the read saw.
    expect(mirror.pushes).toHaveLength(1);
    expect(mirror.view(1)).toEqual(await expected(adapter, testRules, ALICE, byG('a')));
    await put(adapter, 'items', 'c', { g: 'a' });
    expect(mirror.view(1).map((d) => d.id)).toEqual(['b', 'c']);
    gated.close();
  });

  it('a storage failure ends the subscriptions of that state with unavailable', async () => {
    const failing = { ...adapter, query: () => Promise.reject(new Error('disk gone')), get: adapter.get.bind(adapter) };
    const errors: string[] = [];
    const broken = new LiveHub({ rules: testRules, adapter: failing, onChanges: (l) => adapter.onChanges(l) }, { onError: (_e, ctx) => errors.push(ctx) });
    const mirror = new Mirror();
    const session = broken.openSession(ALICE, mirror.accept);
    // A failed read doesn't reject `subscribe`; it arrives as an error push, and the cause goes to
    // `onError`.
    await session.subscribe(1, broken.prepare({ query: byG('a') }));
    expect(mirror.errors.get(1)).toBe('unavailable');
    expect(errors).toEqual(['live query items']);
    expect(broken.stats()).toMatchObject({ queryStates: 0, subscriptions: 0 });
    broken.close();
  });

  it.each<[string, unknown]>([
    ['a malformed field path', { query: { collection: 'items', where: [{ field: 'a..b', op: '==', value: 1 }] } }],
    ['an unknown filter op', { query: { collection: 'items', where: [{ field: 'a', op: 'like', value: 1 }] } }],
    ['a limit of zero', { query: { collection: 'items', limit: 0 } }],
    ['a bad document id', { doc: { collection: 'items', id: '../x' } }],
    ['both targets', { doc: { collection: 'items', id: 'x' }, query: { collection: 'items' } }],
  ])('%s is refused as invalid-argument', (_name, target) => {
    // `prepare` throws at once instead of returning a rejected promise, so the call is wrapped in
    // a function.
    expect(() => hub.prepare(target)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('resync', () => {
  it('reads every state again a few at a time and delivers what changed unheard', async () => {
    const N = 40;
    await seed(Array.from({ length: N }, (_x, i): [string, DocumentData] => [`d${i}`, { g: `g${i}`, n: i }]));
    let reading = 0;
    let most = 0;
    const held = async <T>(read: () => Promise<T>): Promise<T> => {
      // `reading` counts the reads open now and `most` keeps the peak. The `finally` brings the
      // count down even when a read fails.
      most = Math.max(most, ++reading);
      try {
        // a read stays open a moment, as on a loaded database
        await new Promise((r) => setTimeout(r, 2));
        return await read();
      } finally {
        reading--;
      }
    };
    const counting: StorageAdapter = { ...adapter, get: (c, id) => held(() => adapter.get(c, id)), query: (q) => held(() => adapter.query(q)) };
    // it hears no changes: only the resync can bring them
    const deaf = new LiveHub({ rules: testRules, adapter: counting, onChanges: () => () => undefined });
    const mirror = new Mirror();
    const session = deaf.openSession(ALICE, mirror.accept);
    for (let i = 0; i < N; i++) await session.subscribe(i, deaf.prepare({ query: byG(`g${i}`) }));
    await session.subscribe(N, deaf.prepare({ doc: { collection: 'items', id: 'd0' } }));
    // Twenty of the 40 documents change unheard: multiples of 4 are deleted, the other even ones
    // get a new `n`. The odd ones stay as they were.
    for (let i = 0; i < N; i += 2) await put(adapter, 'items', `d${i}`, i % 4 === 0 ? null : { g: `g${i}`, n: -i });
    // The peak is cleared so that it measures the resync alone.
    most = 0;
    // Two overlapping calls must stay within the limit of 8 together, not 8 each.
    await Promise.all([deaf.resync(), deaf.resync()]);
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(8);
    for (let i = 0; i < N; i++) expect(mirror.view(i)).toEqual(await expected(adapter, testRules, ALICE, byG(`g${i}`)));
    // d0 is among the deleted documents, so the document subscription must end up null as well.
    expect(mirror.docs.get(N)).toBeNull();
    deaf.close();
  });

  it('does not hold up a wait for the reads in progress: reads it starts later are not waited for', async () => {
    // The number of states must exceed what a resync reads at once, or no reads would be left to
    // start after the first group.
    const N = 20;
    await seed(Array.from({ length: N }, (_x, i): [string, DocumentData] => [`d${i}`, { g: `g${i}` }]));
    let gating = false;
    const pending: (() => void)[] = [];
    const gated: StorageAdapter = {
      ...adapter,
      get: (c, id) => adapter.get(c, id),
      query: async (q) => {
        // Each gated read parks its resolver in `pending`, so the test decides when it continues.
        // Gating is off while subscribing, since those reads are awaited one by one.
        if (gating) await new Promise<void>((r) => pending.push(r));
        return adapter.query(q);
      },
    };
    const deaf = new LiveHub({ rules: testRules, adapter: gated, onChanges: () => () => undefined });
    const session = deaf.openSession(ALICE, new Mirror().accept);
    for (let i = 0; i < N; i++) await session.subscribe(i, deaf.prepare({ query: byG(`g${i}`) }));
    gating = true;
    const resync = deaf.resync();
    await expect.poll(() => pending.length).toBeGreaterThan(0);
    let idle = false;
    // The wait begins while the first group is parked, so it has to cover exactly those reads.
    void deaf.whenIdle().then(() => (idle = true));
    // the reads under way at the wait end; the resync then starts the next ones
    for (const release of pending.splice(0)) release();
    await expect.poll(() => idle).toBe(true);
    // Reads still parked here show that the wait ended while the resync was under way.
    expect(pending.length).toBeGreaterThan(0);
    // Gating goes off before the release. The other way round, reads started afterwards would park
    // with nobody to release them, and the resync would never finish.
    gating = false;
    for (const release of pending.splice(0)) release();
    await resync;
    deaf.close();
  });
});
