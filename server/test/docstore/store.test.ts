/*
 * Drives DocStore through a test store whose clock, rules, stampers and storage adapter the tests
 * can set. A commit goes from the caller through preconditions and rules to the adapter, and its
 * outcome is checked in the returned ids and versions, in the stored documents from `t.all` and in
 * the batches recorded in `t.changes`. Reads are checked for what the rules let each caller see.
 * The wrapped adapters play a second writer on the same storage or record the limits that reach
 * it. The variable `t` is shared: a `beforeEach` or the test itself fills it, and `afterEach`
 * cleans up the store it holds by then.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode, FieldValue, type Query, type Write } from '@velmo/protocol';
import { SYSTEM_CALLER, type Caller, type RuleSet, type WriteRequest } from '../../src/docstore/access.js';
import { DocStore } from '../../src/docstore/store.js';
import type { StorageAdapter } from '../../src/docstore/types.js';
import { alice, anonymous, bob, openTestStore, testRules, withAdapter, type TestStore } from './fixtures.js';

let t: TestStore;
afterEach(async () => {
  await t.cleanup();
});

const ref = (collection: string, id: string) => ({ collection, id });

describe('writes', () => {
  beforeEach(async () => {
    t = await openTestStore();
  });

  it('adds with a generated id and resolves sentinels with the clock', async () => {
    t.now.value = 5_000;
    const [res] = await t.store.commit(alice, [
      {
        op: 'add',
        collection: 'open',
        data: { at: FieldValue.serverTimestamp(), m: { l: [FieldValue.serverTimestamp()] } },
      },
    ]);
    // The id is made by the store: 20 letters or digits. A new document starts at version 1, which
    // is why 0 can mean "missing" elsewhere.
    expect(res).toEqual({ id: expect.stringMatching(/^[A-Za-z0-9]{20}$/), version: 1 });
    // Both sentinels take the same clock reading, and the one inside a list inside a map is
    // resolved too, so resolving has to descend through nested values.
    expect(await t.all('open')).toEqual([
      { id: res!.id, data: { at: { $ts: 5_000 }, m: { l: [{ $ts: 5_000 }] } }, version: 1 },
    ]);
    // A commit is announced as one entry holding its list of changes, not as one entry for each
    // field or sentinel.
    expect(t.changes).toHaveLength(1);
  });

  it('updates fields, lists and nested keys of a stored document', async () => {
    await t.store.commit(alice, [
      { op: 'set', ref: ref('open', 'x'), data: { tags: ['a'], m: { k: 1, j: 2 }, gone: 1 } },
    ]);
    // The clock moves between the two commits, so the 7000 found below can come only from the
    // update.
    t.now.value = 7_000;
    const res = await t.store.commit(alice, [
      {
        op: 'update',
        ref: ref('open', 'x'),
        data: {
          tags: FieldValue.arrayUnion('b', 'a'),
          'm.k': FieldValue.delete(),
          gone: FieldValue.delete(),
          'm.at': FieldValue.serverTimestamp(),
        },
      },
    ]);
    // The update raises the version from 1 to 2, once for the whole write, however many fields it
    // touches.
    expect(res).toEqual([{ id: 'x', version: 2 }]);
    // The union of ['a'] with 'b' and 'a' gives ['a', 'b']: the value already there is neither
    // repeated nor moved. A dotted key reaches into the map, so `m.k` goes and `m.at` arrives
    // while `m.j` stays untouched.
    expect(await t.all('open')).toEqual([
      { id: 'x', data: { tags: ['a', 'b'], m: { j: 2, at: { $ts: 7_000 } } }, version: 2 },
    ]);
    expect((await t.store.get(alice, ref('open', 'x')))?.updateTime).toBe(7_000);
  });

  it('replaces every field on set', async () => {
    await t.store.commit(alice, [{ op: 'set', ref: ref('open', 'x'), data: { a: 1, b: 2 } }]);
    await t.store.commit(alice, [{ op: 'set', ref: ref('open', 'x'), data: { c: 3 } }]);
    // Fields a and b are gone because set does not merge, yet the version goes on from 1 to 2
    // instead of starting again.
    expect(await t.all('open')).toEqual([{ id: 'x', data: { c: 3 }, version: 2 }]);
  });

  // Document x does not exist before this batch, so the precondition on version 1 can hold only if
  // it is checked against the result of the first write and not against storage.
  it('lets later writes of a batch see the earlier ones and reports each version', async () => {
    const res = await t.store.commit(alice, [
      { op: 'set', ref: ref('open', 'x'), data: { n: 1 } },
      { op: 'update', ref: ref('open', 'x'), data: { m: 2 }, precondition: { version: 1 } },
      { op: 'delete', ref: ref('open', 'y') },
    ]);
    // Results keep the order of the writes, with one for each write even when two touch the same
    // document. Deleting a document that was never there succeeds and reports version 0.
    expect(res).toEqual([
      { id: 'x', version: 1 },
      { id: 'x', version: 2 },
      { id: 'y', version: 0 },
    ]);
    expect(await t.all('open')).toEqual([{ id: 'x', data: { n: 1, m: 2 }, version: 2 }]);
  });

  // [name, write, code for the server itself, code for a client held by rules]: a client is
  // told nothing more than permission-denied about a document it cannot read, missing included
  it.each<[string, Write, string | null, string | null]>([
    ['update of a missing document', { op: 'update', ref: ref('open', 'none'), data: { a: 1 } }, ErrorCode.NotFound, ErrorCode.PermissionDenied],
    [
      'delete of a missing document that must exist',
      { op: 'delete', ref: ref('open', 'none'), precondition: { exists: true } },
      ErrorCode.NotFound,
      ErrorCode.PermissionDenied,
    ],
    [
      'set of a missing document that must exist',
      { op: 'set', ref: ref('open', 'none'), data: { a: 1 }, precondition: { exists: true } },
      ErrorCode.NotFound,
      ErrorCode.PermissionDenied,
    ],
    ['plain delete of a missing document', { op: 'delete', ref: ref('open', 'none') }, null, null],
    [
      'create over an existing document',
      { op: 'set', ref: ref('open', 'x'), data: { a: 2 }, precondition: { exists: false } },
      ErrorCode.FailedPrecondition,
      ErrorCode.FailedPrecondition,
    ],
    [
      'a stale version',
      { op: 'update', ref: ref('open', 'x'), data: { a: 2 }, precondition: { version: 2 } },
      ErrorCode.FailedPrecondition,
      ErrorCode.FailedPrecondition,
    ],
    [
      'version 0 of an existing document',
      { op: 'set', ref: ref('open', 'x'), data: { a: 2 }, precondition: { version: 0 } },
      ErrorCode.FailedPrecondition,
      ErrorCode.FailedPrecondition,
    ],
    [
      'the current version',
      { op: 'update', ref: ref('open', 'x'), data: { a: 2 }, precondition: { version: 1 } },
      null,
      null,
    ],
    [
      'an existing document that must exist',
      { op: 'delete', ref: ref('open', 'x'), precondition: { exists: true } },
      null,
      null,
    ],
    [
      'version 0 of a missing document',
      { op: 'set', ref: ref('open', 'new'), data: { a: 2 }, precondition: { version: 0 } },
      null,
      null,
    ],
  ])('%s', async (_name, write, systemCode, clientCode) => {
    // The server goes first, then a client bound by rules. The write under test may have deleted
    // or changed x in the first round, so the state is rebuilt in each round; deleting x before
    // setting it brings it back to version 1, which the version cases count on.
    for (const [caller, code] of [[SYSTEM_CALLER, systemCode], [alice, clientCode]] as const) {
      // x at version 1, no "new": the same start for each caller
      await t.store.commit(SYSTEM_CALLER, [{ op: 'delete', ref: ref('open', 'x') }, { op: 'set', ref: ref('open', 'x'), data: { a: 1 } }, { op: 'delete', ref: ref('open', 'new') }]);
      // Both marks are taken after the rebuilding commit, so its own changes do not count towards
      // the outcome.
      const before = await t.all('open');
      const first = t.changes.length;
      // The write to `other` comes first and would succeed alone. When the second write is
      // refused, finding no trace of the first shows that the batch is all or nothing.
      const done = t.store.commit(caller, [{ op: 'set', ref: ref('open', 'other'), data: { b: 1 } }, write]);
      // A null code means that the batch must go through for this caller.
      if (code) {
        await expect(done).rejects.toMatchObject({ code });
        expect(await t.all('open')).toEqual(before);
        // Listeners must not hear of a batch that was rolled back.
        expect(t.changes.length).toBe(first);
      } else {
        await done;
        // Two writes in a batch still make a single entry. This also holds for the plain delete of
        // a missing document, because `other` is written beside it.
        expect(t.changes.length).toBe(first + 1);
      }
    }
  });

  it('lets one of two concurrent read-modify-writes win and refuses the other', async () => {
    await t.store.commit(alice, [{ op: 'set', ref: ref('open', 'slot'), data: { iscritti: [] } }]);
    const read = (await t.store.get(alice, ref('open', 'slot')))!;
    // Both bookings start from the same read at version 1. Without the precondition the second
    // would overwrite the list with ['u2'] and the first booking would be lost.
    const book = (uid: string) =>
      t.store.commit(alice, [
        {
          op: 'update',
          ref: ref('open', 'slot'),
          data: { iscritti: [...(read.data.iscritti as string[]), uid] },
          precondition: { version: read.version },
        },
      ]);
    const outcomes = await Promise.allSettled([book('u1'), book('u2')]);
    // The order of outcomes is fixed, not a race: the call made first commits and moves the slot
    // to version 2, so the second finds its version 1 stale.
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({ code: ErrorCode.FailedPrecondition });
    expect(await t.all('open')).toEqual([{ id: 'slot', data: { iscritti: ['u1'] }, version: 2 }]);
  });

  // The first round updates a document that does not exist, so those 20 commits fail and their
  // errors are swallowed. They must leave no change behind and must not block the queue for the 20
  // sets that follow.
  it('serializes concurrent batches in arrival order', async () => {
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        t.store.commit(alice, [{ op: 'update', ref: ref('open', 'n'), data: { i } }]).catch(() => undefined),
      ),
    );
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        t.store.commit(alice, [{ op: 'set', ref: ref('open', `d${i}`), data: { i } }]),
      ),
    );
    // Flattening drops the batch boundaries, so this checks just the order, d0 to d19, and that
    // nothing from the failed updates slipped in.
    expect(t.changes.flat().map((c) => c.id)).toEqual(Array.from({ length: 20 }, (_, i) => `d${i}`));
  });
});

describe('closing', () => {
  it('lets the batches already accepted finish first', async () => {
    t = await openTestStore();
    // Deliberately not awaited: the commit has been accepted but not finished when `close` is
    // called.
    const pending = t.store.commit(alice, [{ op: 'set', ref: ref('open', 'late'), data: { a: 1 } }]);
    await t.store.close();
    await expect(pending).resolves.toEqual([{ id: 'late', version: 1 }]);
    expect(t.changes.flat().map((c) => c.id)).toEqual(['late']);
    // Once closed, the store refuses even reads, with an error that says so instead of a null that
    // would look like a missing document.
    await expect(t.store.get(alice, ref('open', 'late'))).rejects.toThrow(/closed/);
  });
});

describe('a writer on the same storage in between', () => {
  /** An adapter whose next commits are each preceded by a write of another process. */
  function interfering(times: number, data: () => Record<string, unknown>) {
    // The count lives outside the returned adapter and runs down across retries, so `times` is the
    // number of attempts that get disturbed, whichever commit they belong to.
    let left = times;
    return (a: StorageAdapter): StorageAdapter =>
      withAdapter(a, {
        // The disturbance sits between the moment the store has read its documents and the moment
        // it commits them. That is the only window in which its checks have passed but can already
        // be out of date.
        commitGroup: async (batches, reads) => {
          if (left-- > 0) {
            // Goes straight to the inner adapter, so the other write does not trigger itself
            // again. Reading the current version first lets that write succeed, with 0 standing
            // for a document not there yet.
            const cur = await a.get('open', 'x');
            await a.commit([
              {
                collection: 'open',
                id: 'x',
                expectedVersion: cur?.version ?? 0,
                data: { ...cur?.data, ...data() } as never,
                updateTime: 1,
              },
            ]);
          }
          // Passes on the batches and reads exactly as the store prepared them before the other
          // write, so the adapter is the one to notice that they are stale.
          return a.commitGroup(batches, reads);
        },
      });
  }

  // The versions tell the story: 1 for the seed, 2 and 3 for the two disturbing writes, 4 for the
  // commit that gets through. Retrying with the data computed at first would drop `other1` and
  // `other2`, so each attempt has to read the document and apply the union anew.
  it('re-runs the whole pipeline so that no concurrent change is lost', async () => {
    let n = 0;
    t = await openTestStore({ wrap: interfering(2, () => ({ [`other${++n}`]: true })) });
    // Seeds through `commit`, which the wrapper leaves alone, so neither of the two disturbances
    // is used up here.
    await t.adapter.commit([{ collection: 'open', id: 'x', expectedVersion: 0, data: { tags: ['a'] }, updateTime: 1 }]);
    await t.store.commit(alice, [{ op: 'update', ref: ref('open', 'x'), data: { tags: FieldValue.arrayUnion('b') } }]);
    expect(await t.all('open')).toEqual([
      { id: 'x', data: { tags: ['a', 'b'], other1: true, other2: true }, version: 4 },
    ]);
  });

  // Here a retry must not rescue the write. The caller named version 1, which held at first, but
  // the other writer has moved x to 2, so the conflict belongs to the caller, who has to read
  // again.
  it('refuses a write made against a version the caller named', async () => {
    t = await openTestStore({ wrap: interfering(1, () => ({ other: true })) });
    await t.adapter.commit([{ collection: 'open', id: 'x', expectedVersion: 0, data: { a: 1 }, updateTime: 1 }]);
    await expect(
      t.store.commit(alice, [{ op: 'update', ref: ref('open', 'x'), data: { a: 2 }, precondition: { version: 1 } }]),
    ).rejects.toMatchObject({
      code: ErrorCode.FailedPrecondition,
    });
    // Version 2 is the other writer's; the refused update has left nothing.
    expect(await t.all('open')).toEqual([{ id: 'x', data: { a: 1, other: true }, version: 2 }]);
  });

  it('gives up after a few attempts', async () => {
    let n = 0;
    // A hundred disturbances outlast the retries, so no attempt ever meets a quiet moment and the
    // commit must end with an error instead of looping on.
    t = await openTestStore({ wrap: interfering(100, () => ({ other: ++n })) });
    await t.adapter.commit([{ collection: 'open', id: 'x', expectedVersion: 0, data: { a: 1 }, updateTime: 1 }]);
    await expect(
      t.store.commit(alice, [{ op: 'update', ref: ref('open', 'x'), data: { a: 2 } }]),
    ).rejects.toMatchObject({ code: ErrorCode.Unavailable });
    // Only `other` has moved on; field a still has its seeded value, so none of the failed
    // attempts wrote its part.
    expect((await t.all('open'))[0]?.data.a).toBe(1);
  });
});

describe('rules', () => {
  beforeEach(async () => {
    t = await openTestStore();
  });

  // Each pattern pins how much a refusal reveals. The rule's own reason comes through for an add,
  // but the set of a missing `owned/r` is matched from start to end, so any extra text hinting
  // that the document is absent fails the test.
  it.each<[string, Write[], RegExp]>([
    [
      'a rule refusing, with its reason',
      [{ op: 'add', collection: 'owned', data: { owner: 'bob' } }],
      /only the owner may write/,
    ],
    [
      'a rule refusing a write to a missing document, without a reason that could tell of it',
      [{ op: 'set', ref: ref('owned', 'r'), data: { owner: 'bob' } }],
      /^set of owned\/r not allowed$/,
    ],
    [
      'one refused write in a batch',
      [
        { op: 'set', ref: ref('open', 'fine'), data: {} },
        { op: 'add', collection: 'owned', data: { owner: 'mallory' } },
      ],
      /only the owner/,
    ],
    ['a collection without rules', [{ op: 'set', ref: ref('unknown', 'r'), data: {} }], /unknown/],
    ['an internal collection, whatever the rules', [{ op: 'set', ref: ref('_accounts', 'r'), data: {} }], /internal/],
    [
      'a rule reading the batch and the store',
      [{ op: 'add', collection: 'linked', data: {} }],
      /parent missing/,
    ],
  ])('refuse %s, writing nothing', async (_name, writes, message) => {
    // Turning the rejection into a value allows code and message to be checked together. If the
    // commit wrongly succeeded, `err` would be its result list and the match would fail.
    const err = await t.store.commit(alice, writes).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: ErrorCode.PermissionDenied, message: expect.stringMatching(message) });
    // Holds for the batch with `open/fine` too: a permitted write does not survive a refused
    // neighbour.
    expect(t.changes).toEqual([]);
  });

  // The child comes before its parent, so the rule must be given the outcome of the whole batch
  // and not just of the writes ahead of its own.
  it('pass a rule that finds what it needs in the same batch', async () => {
    await t.store.commit(alice, [
      { op: 'set', ref: ref('linked', 'child'), data: {} },
      { op: 'set', ref: ref('open', 'parent'), data: {} },
    ]);
    expect((await t.all('linked')).map((d) => d.id)).toEqual(['child']);
  });

  it('hand each write rule before, after and the changed fields', async () => {
    const seen: WriteRequest[] = [];
    // Keeps the other rules of `open` and swaps only the write rule for a recorder; the comma
    // expression stores the request and then returns true to allow it.
    const rules: RuleSet = (c) =>
      c === 'open' ? { ...testRules('open')!, write: (_env, req) => (seen.push(req), true) } : undefined;
    // The store from `beforeEach` must go first: once `t` is overwritten, nothing would be left to
    // clean it up.
    await t.cleanup();
    t = await openTestStore({ rules });
    await t.store.commit(alice, [{ op: 'set', ref: ref('open', 'x'), data: { a: 1, b: 1 } }]);
    await t.store.commit(alice, [{ op: 'update', ref: ref('open', 'x'), data: { b: 2, c: 3 } }]);
    await t.store.commit(alice, [{ op: 'delete', ref: ref('open', 'x') }]);
    // Changed fields are found by comparing before with after. A create lists all its fields, the
    // update leaves out a because its value stays 1, and the delete lists every field that
    // vanishes. The version in `before` is the one prior to the write, hence null, 1 and 2.
    expect(seen.map((r) => [r.kind, r.before?.version ?? null, r.after, r.changedFields])).toEqual([
      ['create', null, { a: 1, b: 1 }, ['a', 'b']],
      ['update', 1, { a: 1, b: 2, c: 3 }, ['b', 'c']],
      ['delete', 2, null, ['a', 'b', 'c']],
    ]);
  });

  it('shape what each caller reads', async () => {
    await t.store.commit(alice, [
      { op: 'set', ref: ref('owned', 'pub'), data: { owner: 'alice', public: true, secret: 's' } },
      { op: 'set', ref: ref('owned', 'priv'), data: { owner: 'alice', secret: 's' } },
    ]);
    expect((await t.store.get(alice, ref('owned', 'priv')))?.data).toEqual({ owner: 'alice', secret: 's' });
    // Bob may read the public document, but without its secret: a rule can trim a document as well
    // as hide it.
    expect((await t.store.get(bob, ref('owned', 'pub')))?.data).toEqual({ owner: 'alice', public: true });
    // a document the caller may not read answers exactly as a missing one
    expect(await t.store.get(bob, ref('owned', 'priv'))).toBeNull();
    expect(await t.store.get(bob, ref('owned', 'missing'))).toBeNull();
    // A query skips the documents a caller may not read instead of failing as a whole, and those
    // that remain are trimmed just as a single read trims them.
    expect((await t.store.query(bob, { collection: 'owned' })).map((d) => [d.id, d.data])).toEqual([
      ['pub', { owner: 'alice', public: true }],
    ]);
    // With no order given the documents come by id, so `priv` precedes `pub` although it was
    // written second.
    expect((await t.store.query(alice, { collection: 'owned' })).map((d) => d.id)).toEqual(['priv', 'pub']);
    expect((await t.store.query(SYSTEM_CALLER, { collection: 'owned' })).map((d) => d.data.secret)).toEqual(['s', 's']);
  });

  // Refusing a whole collection is an error, unlike a single unreadable document, which reads as
  // null. The cases are functions because the table is built before `beforeEach` has filled `t`.
  it.each([
    ['a query the rules refuse', () => t.store.query(alice, { collection: 'hidden' })],
    ['a query by a caller the rules refuse', () => t.store.query(anonymous, { collection: 'owned' })],
    ['a query on a collection without rules', () => t.store.query(alice, { collection: 'unknown' })],
    ['a query on an internal collection', () => t.store.query(alice, { collection: '_sessions' })],
    ['a read of an internal collection', () => t.store.get(alice, ref('_sessions', 'x'))],
  ])('refuse %s', async (_name, run) => {
    await expect(run()).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
  });

  it('do not bind the server itself, which alone reaches internal collections', async () => {
    await t.store.commit(SYSTEM_CALLER, [
      { op: 'set', ref: ref('_accounts', 'a1'), data: { email: 'a@example.org' } },
      { op: 'set', ref: ref('owned', 'r'), data: { owner: 'nobody' } },
    ]);
    expect((await t.store.get(SYSTEM_CALLER, ref('_accounts', 'a1')))?.data).toEqual({ email: 'a@example.org' });
    expect(
      await t.store.query(SYSTEM_CALLER, {
        collection: '_accounts',
        where: [{ field: 'email', op: '==', value: 'a@example.org' }],
      }),
    ).toHaveLength(1);
    // Grants every collection the open rules, internal ones included, to show that the ban on
    // clients does not depend on the rules being absent.
    const everything: RuleSet = () => testRules('open');
    await t.cleanup();
    t = await openTestStore({ rules: everything });
    await expect(t.store.commit(alice, [{ op: 'set', ref: ref('_accounts', 'a1'), data: {} }])).rejects.toMatchObject({
      code: ErrorCode.PermissionDenied,
    });
  });
});

describe('a limited query of a caller said to see every match whole', () => {
  const owned = testRules('owned')!;
  // The limit of each query that reaches storage, in order; undefined stands for a query sent
  // without one. This shows the path the store took, which the answer alone cannot.
  let limits: (number | undefined)[];
  async function withDeclaration(seesWhole: (caller: Caller, query: Query) => boolean): Promise<void> {
    limits = [];
    t = await openTestStore({
      rules: (c) => (c === 'owned' ? { ...owned, seesWhole } : testRules(c)),
      wrap: (a) => withAdapter(a, { query: (q) => (limits.push(q.limit), a.query(q)) }),
    });
    // The values of n run from 3 down to 0, so descending order is a, b, c, d. Alice sees a, c and
    // d whole and b trimmed; Bob sees only b whole, d trimmed, and neither a nor c.
    await t.store.commit(SYSTEM_CALLER, [
      { op: 'set', ref: ref('owned', 'a'), data: { owner: 'alice', n: 3 } },
      { op: 'set', ref: ref('owned', 'b'), data: { owner: 'bob', public: true, secret: 's', n: 2 } },
      { op: 'set', ref: ref('owned', 'c'), data: { owner: 'alice', n: 1 } },
      { op: 'set', ref: ref('owned', 'd'), data: { owner: 'alice', public: true, secret: 's', n: 0 } },
    ]);
  }
  const query: Query = { collection: 'owned', orderBy: { field: 'n', direction: 'desc' }, limit: 2 };
  const shown = async (caller: Caller, q = query) => (await t.store.query(caller, q)).map((d) => [d.id, d.data]);

  const mine: Query = { ...query, where: [{ field: 'owner', op: '==', value: 'alice' }] };
  // True only when the first filter pins the owner to the caller, in which case every match is the
  // caller's own document.
  const ownQuery = (c: Caller, q: Query) => q.where?.[0]?.value === c.uid;
  // The last column reads as follows: [2] means that storage applied the limit and the answer
  // stood, [2, undefined] that the short answer was dropped and the query run again without limit,
  // [undefined] that no shortcut was tried. For Bob the limited query yields a and b, but a is
  // hidden; keeping that answer would return one document, while the full run finds b and d.
  it.each<[string, (caller: Caller, q: Query) => boolean, Caller, Query, unknown[], (number | undefined)[]]>([
    ['a true declaration lets storage apply the limit', ownQuery, alice, mine, [['a', { owner: 'alice', n: 3 }], ['c', { owner: 'alice', n: 1 }]], [2]],
    ['a document shown otherwise than whole sends the query the long way', () => true, alice, query, [['a', { owner: 'alice', n: 3 }], ['b', { owner: 'bob', public: true, n: 2 }]], [2, undefined]],
    ['so does a hidden one', () => true, bob, query, [['b', { owner: 'bob', public: true, secret: 's', n: 2 }], ['d', { owner: 'alice', public: true, n: 0 }]], [2, undefined]],
    ['no declaration claims nothing', () => false, alice, mine, [['a', { owner: 'alice', n: 3 }], ['c', { owner: 'alice', n: 1 }]], [undefined]],
  ])('%s', async (_name, seesWhole, caller, q, expected, storageLimits) => {
    await withDeclaration(seesWhole);
    expect(await shown(caller, q)).toEqual(expected);
    expect(limits).toEqual(storageLimits);
  });

  // The declaration may only save work, never change an answer. It is true for everyone here
  // although it is wrong for both callers, and limits from 1 to 10 over four documents cover cut
  // and uncut results in both directions.
  it('a declaration that is wrong for some document changes nothing in any answer', async () => {
    await withDeclaration(() => true);
    for (const caller of [alice, bob]) {
      for (const limit of [1, 2, 3, 10]) {
        for (const direction of ['asc', 'desc'] as const) {
          const q: Query = { ...query, orderBy: { field: 'n', direction }, limit };
          const fast = await shown(caller, q);
          // The yardstick is a second store over the same storage, using the `owned` rules without
          // the declaration added here.
          const slow = await new DocStore(t.adapter, { rules: (c) => (c === 'owned' ? owned : undefined) }).query(caller, q);
          expect(fast, `${caller.uid} ${direction} ${limit}`).toEqual(slow.map((d) => [d.id, d.data]));
        }
      }
    }
  });
});

describe('stampers', () => {
  it('add server fields after the rules, in the same commit', async () => {
    // Refuses any request that touches `delivery`, so the stamped field below can get in only if
    // the rules judge the write before the stampers add to it.
    const rules: RuleSet = (c) =>
      c === 'mail'
        ? {
            ...testRules('open')!,
            write: (_env, req) => (req.changedFields.includes('delivery') ? 'delivery is set by the server' : true),
          }
        : undefined;
    // A stamper gets the write request and returns the fields to add, or null for none; this one
    // acts on creation alone.
    t = await openTestStore({
      rules,
      stampers: [
        (req) =>
          req.collection === 'mail' && req.kind === 'create' ? { delivery: { state: 'PENDING', attempts: 0 } } : null,
      ],
    });
    const [res] = await t.store.commit(alice, [{ op: 'add', collection: 'mail', data: { to: ['x@example.org'] } }]);
    // Version 1 shows that the stamp was part of the same write and not a second one after it.
    expect(await t.all('mail')).toEqual([
      { id: res!.id, data: { to: ['x@example.org'], delivery: { state: 'PENDING', attempts: 0 } }, version: 1 },
    ]);
    // Listeners get the stamped document, so they need not read it again to find the server's
    // fields.
    expect(t.changes[0]?.[0]?.after?.data.delivery).toEqual({ state: 'PENDING', attempts: 0 });
    await expect(
      t.store.commit(alice, [{ op: 'add', collection: 'mail', data: { delivery: { state: 'SENT' } } }]),
    ).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
    // An update that leaves `delivery` alone passes the rule, since only `to` counts as changed.
    // The stamper returns null for it, so the delivery state is kept and not reset.
    await t.store.commit(alice, [{ op: 'update', ref: ref('mail', res!.id), data: { to: [] } }]);
    expect((await t.all('mail'))[0]?.data).toEqual({ to: [], delivery: { state: 'PENDING', attempts: 0 } });
  });
});
