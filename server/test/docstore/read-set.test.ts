/*
 * Checks what the document store hands to storage as the read set of each batch: the documents and
 * queries its rules looked at, with the versions they saw. A wrapped storage adapter records these
 * sets at each group commit, and can slip in a competing write between the rules' reads and the
 * commit. Storage then refuses the stale batch and the store runs the rules again, so the tests
 * look both at the recorded attempts and at the documents left behind. Each test opens its own
 * store into one shared variable, which is cleaned up after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorCode, type Write } from '@velmo/protocol';
import type { CollectionRules, RuleSet } from '../../src/docstore/access.js';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import type { CommitOp, ReadSet, StorageAdapter } from '../../src/docstore/types.js';
import { alice, bob, openTestStore, testRules, withAdapter, type TestStore } from './fixtures.js';

let t: TestStore;
afterEach(async () => {
  await t.cleanup();
});

const ref = (collection: string, id: string) => ({ collection, id });

/** `unique`: no other document with the same `name`; its rule also reads `open/config` twice. */
const unique: CollectionRules = {
  ...testRules('open')!,
  // The second read of `open/config` is there to show that a document read twice is recorded once.
  // An empty result passes, since `every` holds for no elements, and so does a single match that
  // is the written document itself; a match under another id gives 'name taken'.
  write: async (env, req) => {
    await env.get('open', 'config');
    await env.get('open', 'config');
    const same = await env.query({ collection: 'unique', where: [{ field: 'name', op: '==', value: req.after?.name ?? null }], limit: 1 });
    return same.every((d) => d.id === req.id) || 'name taken';
  },
};
const rules: RuleSet = (c) => (c === 'unique' ? unique : testRules(c));

/** Storage that records the read sets handed to it; `before` runs ahead of each group's commit. */
function recording(before: (a: StorageAdapter) => Promise<void> = async () => {}) {
  // One entry for each `commitGroup` call, holding one read set per batch of that group, or
  // undefined for a batch without reads. A repeated attempt adds a further entry.
  const groups: (ReadSet | undefined)[][] = [];
  const wrap = (a: StorageAdapter): StorageAdapter =>
    withAdapter(a, {
      commitGroup: async (batches: CommitOp[][], reads) => {
        // Recorded ahead of `before` and the commit, so an attempt that storage then refuses is
        // still in the list.
        groups.push([...(reads ?? [])]);
        // Works on the unwrapped adapter: its own writes are not recorded, and they land after the
        // rules have read but before the batch is committed.
        await before(a);
        return a.commitGroup(batches, reads);
      },
    });
  return { groups, wrap };
}

describe("the rules' reads handed to storage with a batch", () => {
  it('hold each document read once with its version (0 when absent) and each query with its matches', async () => {
    const r = recording();
    t = await openTestStore({ rules, wrap: r.wrap });
    await t.store.commit(alice, [{ op: 'set', ref: ref('unique', 'a'), data: { name: 'x' } }]);
    await t.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: ref('open', 'config'), data: {} }]);
    // Document a keeps the name x, so the query matches only a itself and the rule lets the write
    // through; y matches nothing.
    await t.store.commit(alice, [
      { op: 'set', ref: ref('unique', 'a'), data: { name: 'x', again: true } },
      { op: 'set', ref: ref('unique', 'c'), data: { name: 'y' } },
    ]);
    const query = (name: string) => ({ collection: 'unique', where: [{ field: 'name', op: '==' as const, value: name }] });
    const a = { collection: 'unique', id: 'a', version: 1, updateTime: 1000 };
    expect(r.groups).toEqual([
      [{ docs: [{ collection: 'open', id: 'config', version: 0, updateTime: 0 }], queries: [{ query: { ...query('x'), limit: 1 }, matched: [] }] }],
      // the server's own writes are not held by rules and read nothing
      [undefined],
      [
        {
          docs: [{ collection: 'open', id: 'config', version: 1, updateTime: 1000 }],
          // the second rule reads past the batch's first write: storage is asked without the limit
          queries: [
            { query: { ...query('x'), limit: 1 }, matched: [a] },
            { query: query('y'), matched: [] },
          ],
        },
      ],
    ]);
  });

  // The rule for `linked` reads `open/parent`, which this same batch writes. With that target left
  // out nothing remains, and the batch gets undefined instead of an empty set.
  it("leave out the batch's own targets, whose versions are checked anyway", async () => {
    const r = recording();
    t = await openTestStore({ wrap: r.wrap });
    await t.store.commit(alice, [
      { op: 'set', ref: ref('linked', 'child'), data: {} },
      { op: 'set', ref: ref('open', 'parent'), data: {} },
    ]);
    expect(r.groups).toEqual([[undefined]]);
  });

  it('describe storage as the batches before it in the group leave it, so the group commits whole', async () => {
    let hold = true;
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const r = recording(async () => {
      if (hold) await gate;
    });
    t = await openTestStore({ wrap: r.wrap });
    const first = t.store.commit(alice, [{ op: 'set', ref: ref('open', 'other'), data: {} }]);
    // Gives the first commit time to reach the gate inside `commitGroup`. The next two commits
    // arrive while it is held there and so go out together as the second group.
    await new Promise((resolve) => setImmediate(resolve));
    const group = [
      t.store.commit(alice, [{ op: 'set', ref: ref('open', 'parent'), data: {} }]),
      t.store.commit(bob, [{ op: 'add', collection: 'linked', data: {} }]),
    ];
    hold = false;
    open();
    await Promise.all([first, ...group]);
    // Version 1 of the parent comes from the batch just before it in the same group, not yet in
    // storage when the rules read it.
    expect(r.groups[1]).toEqual([undefined, { docs: [{ collection: 'open', id: 'parent', version: 1, updateTime: 1000 }], queries: [] }]);
    expect(await t.all('linked')).toHaveLength(1);
  });
});

describe("the caller's own record among the reads", () => {
  const own = (version: number, updateTime: number) => ({ docs: [{ collection: 'open', id: 'alice', version, updateTime }], queries: [] });

  it('is held as the caller was loaded, though the batch writes it; read anew after a conflict', async () => {
    const r = recording();
    t = await openTestStore({ wrap: r.wrap, memberCollection: 'open' });
    // created after alice was loaded without a record
    await t.adapter.commit([{ collection: 'open', id: 'alice', expectedVersion: 0, data: {}, updateTime: 1 }]);
    await t.store.commit(alice, [{ op: 'set', ref: ref('open', 'alice'), data: { seen: true } }]);
    // The first attempt holds the absent record alice was loaded with, version 0, while storage
    // already has version 1, so it is refused. The second holds version 1 and commits, which
    // leaves version 2.
    expect(r.groups).toEqual([[own(0, 0)], [own(1, 1)]]);
    expect((await t.all('open'))[0]).toMatchObject({ version: 2, data: { seen: true } });
  });

  it('is left out when the batch creates it, its op expecting it absent; a record that appears meanwhile still makes the batch run again', async () => {
    let other = true;
    const r = recording(async (a) => {
      if (!other) return;
      // Cleared before the competing write so that only the first attempt is disturbed; the second
      // finds version 1 from time 5 and commits version 2 over it.
      other = false;
      await a.commit([{ collection: 'open', id: 'alice', expectedVersion: 0, data: { by: 'other' }, updateTime: 5 }]);
    });
    t = await openTestStore({ wrap: r.wrap, memberCollection: 'open' });
    await t.store.commit(alice, [{ op: 'set', ref: ref('open', 'alice'), data: { seen: true } }]);
    expect(r.groups).toEqual([[undefined], [own(1, 5)]]);
    expect((await t.all('open'))[0]).toMatchObject({ version: 2, data: { seen: true } });
  });

  it('is read as an earlier batch of the group leaves it', async () => {
    const r = recording();
    t = await openTestStore({ wrap: r.wrap, memberCollection: 'open' });
    const loaded = await t.adapter.commit([{ collection: 'open', id: 'alice', expectedVersion: 0, data: {}, updateTime: 1 }]);
    const me = loaded.ok ? loaded.changes[0]!.after : null;
    // Both callers carry the record at version 1. The first batch writes it, so the second must
    // hold version 2 with the store's time 1000, though its caller still brings the older copy.
    await Promise.all([
      t.store.commit({ ...alice, me }, [{ op: 'set', ref: ref('open', 'alice'), data: { n: 1 } }]),
      t.store.commit({ ...alice, me }, [{ op: 'set', ref: ref('open', 'other'), data: {} }]),
    ]);
    expect(r.groups).toEqual([[own(1, 1), own(2, 1000)]]);
  });
});

describe('a batch whose reads went stale before its commit', () => {
  // Each row gives a name, the batch's write, the competing write and the refusal expected once
  // the rules run again.
  it.each<[string, Write, (a: StorageAdapter) => Promise<unknown>, RegExp]>([
    [
      'a document read, deleted by another writer',
      { op: 'add', collection: 'linked', data: {} },
      (a) => a.commit([{ collection: 'open', id: 'parent', expectedVersion: 1, data: null, updateTime: 5 }]),
      /parent missing/,
    ],
    [
      'a query read, with a new match from another writer',
      { op: 'add', collection: 'unique', data: { name: 'x' } },
      (a) => a.commit([{ collection: 'unique', id: 'a', expectedVersion: 0, data: { name: 'x' }, updateTime: 5 }]),
      /name taken/,
    ],
  ])('runs again and meets the rules on what is there now: %s', async (_name, w, other, refusal) => {
    let interfere = true;
    const r = recording(async (a) => {
      if (interfere) await other(a);
      interfere = false;
    });
    t = await openTestStore({ rules, wrap: r.wrap });
    // Stored as version 1, which the competing delete expects; the first run of the `linked` rule
    // therefore passes and only the repeated one is refused.
    await t.adapter.commit([{ collection: 'open', id: 'parent', expectedVersion: 0, data: {}, updateTime: 1 }]);
    await expect(t.store.commit(alice, [w])).rejects.toMatchObject({ code: ErrorCode.PermissionDenied, message: expect.stringMatching(refusal) });
    expect(await t.all('linked')).toEqual([]);
    // In the query row the document a belongs to the other writer; the refused batch itself leaves
    // nothing in either row.
    expect((await t.all('unique')).map((d) => d.id)).toEqual(_name.includes('query') ? ['a'] : []);
  });

  it("takes storage's commit mark before the rules query: a commit right after the query is still caught", async () => {
    let interfere = true;
    const wrap = (a: StorageAdapter) =>
      withAdapter(a, {
        commitMark: a.commitMark!.bind(a),
        // The competing commit comes after the result was fetched, so the rule still sees no match
        // for x and passes. A mark taken only after the query would already include that commit,
        // and the duplicate name would get in.
        query: async (q) => {
          const docs = await a.query(q);
          if (interfere && q.collection === 'unique') {
            interfere = false;
            await a.commit([{ collection: 'unique', id: 'a', expectedVersion: 0, data: { name: 'x' }, updateTime: 5 }]);
          }
          return docs;
        },
      });
    t = await openTestStore({ rules, wrap });
    await expect(t.store.commit(alice, [{ op: 'add', collection: 'unique', data: { name: 'x' } }])).rejects.toMatchObject({ message: expect.stringMatching(/name taken/) });
    expect((await t.all('unique')).map((d) => d.id)).toEqual(['a']);
  });

  it('gives up after a few attempts when the reads keep changing', async () => {
    let n = 0;
    // `expectedVersion` is evaluated before `++n`: the first attempt writes with 0 expected and n
    // 1, the next with 1 expected and n 2. Each attempt thus finds `open/config` changed after its
    // rules read it.
    const r = recording((a) => a.commit([{ collection: 'open', id: 'config', expectedVersion: n, data: { n: ++n }, updateTime: n }]).then(() => undefined));
    t = await openTestStore({ rules, wrap: r.wrap });
    // The rules never refuse this write, so the error is Unavailable and not PermissionDenied.
    await expect(t.store.commit(alice, [{ op: 'set', ref: ref('unique', 'a'), data: { name: 'x' } }])).rejects.toMatchObject({ code: ErrorCode.Unavailable });
    expect(await t.all('unique')).toEqual([]);
  });
});
