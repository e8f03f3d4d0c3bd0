/*
 * Tests how DocStore gathers batches that arrive together into one `commitGroup` call while each
 * caller still gets its own result. The adapters are wrapped to record the calls, to hold a group
 * back at a gate, or to slip in a write from elsewhere. A typical test starts several commits
 * without awaiting them, lets pending work run, opens the gate, and then compares results,
 * recorded groups and stored documents.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorCode, type Write } from '@velmo/protocol';
import type { CommitOp, CommitOutcome, StorageAdapter } from '../../src/docstore/types.js';
import { alice, openTestStore, withAdapter, type TestStore } from './fixtures.js';

/**
 * Assigned by each test and closed after it, so a test must open its store before anything in it
 * can fail.
 */
let t: TestStore;
afterEach(async () => {
  await t.cleanup();
});

const ref = (collection: string, id: string) => ({ collection, id });

/** Storage whose group commits are recorded and, once `hold` was called, wait for `release`. */
function gated() {
  // The batches of each `commitGroup` call, noted before the gate, so a group that is still held
  // already shows up here.
  const groups: CommitOp[][][] = [];
  let open: () => void = () => {};
  // Starts resolved, so groups pass straight through until `hold` is called.
  let gate: Promise<void> = Promise.resolve();
  const wrap = (a: StorageAdapter): StorageAdapter =>
    withAdapter(a, {
      commitGroup: async (batches, reads): Promise<CommitOutcome[]> => {
        groups.push(batches);
        await gate;
        return a.commitGroup(batches, reads);
      },
    });
  return {
    groups,
    wrap,
    hold() {
      // The promise callback runs at once, so `open` belongs to the new gate by the time `hold`
      // returns. Groups that arrive later wait on it.
      gate = new Promise<void>((resolve) => (open = resolve));
    },
    release() {
      open();
    },
  };
}

/**
 * Turns either ending into a text. Waiting for all outcomes then does not stop at the first
 * rejection, and the rejection counts as handled although the test looks at it later.
 */
const settled = (p: Promise<unknown>) =>
  p.then(
    () => 'done',
    () => 'failed',
  );
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('group commit', () => {
  it('commits the batches that arrive together in one transaction, each with its own outcome', async () => {
    const g = gated();
    t = await openTestStore({ wrap: g.wrap });
    // Puts the slot at version 1 in a group of its own, which the later check drops with
    // `slice(1)`.
    await t.store.commit(alice, [{ op: 'set', ref: ref('open', 'slot'), data: { n: 0 } }]);
    g.hold();
    const batches: Write[][] = [
      [{ op: 'set', ref: ref('open', 'a'), data: { n: 1 } }],
      // fails its precondition: the slot is at version 1
      [
        { op: 'update', ref: ref('open', 'slot'), data: { n: 9 }, precondition: { version: 7 } },
        { op: 'set', ref: ref('open', 'never'), data: {} },
      ],
      [
        { op: 'set', ref: ref('open', 'b'), data: { n: 2 } },
        { op: 'update', ref: ref('open', 'slot'), data: { n: 2 } },
      ],
      // sees the batch before it: the slot is at version 2 by now
      [{ op: 'update', ref: ref('open', 'slot'), data: { n: 3 }, precondition: { version: 2 } }],
    ];
    // All four commits start in the same turn, with no await between them, which is what lets them
    // form one group.
    const done = batches.map((w) => t.store.commit(alice, w));
    const outcomes = done.map(settled);
    await tick();
    await tick();
    // nothing is acknowledged while its transaction has not committed
    const early = await Promise.race([
      Promise.all(outcomes),
      new Promise((resolve) => setTimeout(() => resolve('waiting'), 30)),
    ]);
    expect(early).toBe('waiting');
    g.release();
    expect(await Promise.all(outcomes)).toEqual(['done', 'failed', 'done', 'done']);
    await expect(done[1]).rejects.toMatchObject({ code: ErrorCode.FailedPrecondition });
    // The slot goes from 1 to 2 with the third batch and to 3 with the fourth. The second one
    // failed and did not count.
    expect(await done[3]).toEqual([{ id: 'slot', version: 3 }]);
    // one durable transaction for the three batches that passed their checks
    expect(g.groups.slice(1).map((group) => group.length)).toEqual([3]);
    // `never` is missing: it shared a batch with the update that failed its precondition.
    expect(await t.all('open')).toEqual([
      { id: 'a', data: { n: 1 }, version: 1 },
      { id: 'b', data: { n: 2 }, version: 1 },
      { id: 'slot', data: { n: 3 }, version: 3 },
    ]);
    // published in commit order, one change list per batch
    expect(t.changes.map((c) => c.map((x) => x.id))).toEqual([['slot'], ['a'], ['b', 'slot'], ['slot']]);
  });

  it('applies the rules of a batch to storage as the earlier batches of its group leave it', async () => {
    const g = gated();
    t = await openTestStore({ wrap: g.wrap });
    g.hold();
    // `linked` children need open/parent: written by the first batch of the same group
    const parent = t.store.commit(alice, [{ op: 'set', ref: ref('open', 'parent'), data: {} }]);
    // At this moment the parent is not in storage, as its group is held. The rule can pass only if
    // it reads through the pending writes of the batch before it.
    const child = t.store.commit(alice, [{ op: 'set', ref: ref('linked', 'c'), data: {} }]);
    await tick();
    g.release();
    await Promise.all([parent, child]);
    expect(g.groups.map((group) => group.length)).toEqual([2]);
  });

  it("reads a group's targets at once where storage can, and each batch still sees the ones before it", async () => {
    const g = gated();
    const many: string[][] = [];
    const single: string[] = [];
    t = await openTestStore({
      wrap: (a) => {
        const inner = g.wrap(a);
        return withAdapter(inner, {
          get: (collection, id) => (single.push(`${collection}/${id}`), inner.get(collection, id)),
          // Answers in the order of `refs`, one entry for each.
          getMany: async (refs) => {
            many.push(refs.map((r) => `${r.collection}/${r.id}`));
            return Promise.all(refs.map((r) => inner.get(r.collection, r.id)));
          },
        });
      },
    });
    // Written through the raw adapter, so the setup leaves no trace in `single`, `many` or the
    // recorded groups.
    await t.adapter.commit([{ collection: 'open', id: 'x', expectedVersion: 0, data: { n: 0 }, updateTime: 1 }]);
    g.hold();
    // Keeps storage busy at the gate, so the two commits that follow wait together and form the
    // next group.
    const first = t.store.commit(alice, [{ op: 'set', ref: ref('open', 'warm'), data: {} }]);
    await tick();
    const done = [
      t.store.commit(alice, [{ op: 'update', ref: ref('open', 'x'), data: { n: 1 } }]),
      // prepared over the batch before it: x is at version 2 by then
      t.store.commit(alice, [
        { op: 'update', ref: ref('open', 'x'), data: { n: 2 }, precondition: { version: 2 } },
        { op: 'set', ref: ref('open', 'y'), data: {} },
        { op: 'add', collection: 'open', data: {} },
      ]),
    ];
    await tick();
    // Forgets the single reads made so far; from here on the test expects none.
    single.length = 0;
    g.release();
    await first;
    // x goes from 1 to 2 and then 3, while `y` and the added document start at 1.
    expect((await Promise.all(done)).map((r) => r.map((w) => w.version))).toEqual([[2], [3, 1, 1]]);
    // One read covers both batches. x is asked for once although both update it, and the document
    // from `add` is not looked up.
    expect(many).toEqual([['open/x', 'open/y']]);
    expect(single).toEqual([]);
  });

  it('tries again only the batch that met a conflict and those prepared on top of it', async () => {
    let conflicts = 1;
    const seen: number[] = [];
    t = await openTestStore({
      wrap: (a) =>
        withAdapter(a, {
          commitGroup: async (batches) => {
            seen.push(batches.length);
            // The counter drops with each call, so the foreign write happens in the first call
            // alone and the retry runs undisturbed.
            if (conflicts-- > 0 && batches.length === 3) {
              // another process writes x between the reads and the commit of the second batch
              await a.commit([
                { collection: 'open', id: 'x', expectedVersion: 1, data: { other: true }, updateTime: 1 },
              ]);
            }
            return a.commitGroup(batches);
          },
        }),
    });
    await t.adapter.commit([{ collection: 'open', id: 'x', expectedVersion: 0, data: { n: 0 }, updateTime: 1 }]);
    const results = await Promise.all([
      t.store.commit(alice, [{ op: 'set', ref: ref('open', 'first'), data: {} }]),
      t.store.commit(alice, [{ op: 'update', ref: ref('open', 'x'), data: { n: 1 } }]),
      t.store.commit(alice, [{ op: 'set', ref: ref('open', 'third'), data: {} }]),
    ]);
    // x was seeded at 1, moved to 2 by the foreign write, and reached 3 with the retried update.
    expect(results.map((r) => r[0])).toEqual([
      { id: 'first', version: 1 },
      { id: 'x', version: 3 },
      { id: 'third', version: 1 },
    ]);
    // The first batch was committed in the first call and is not sent again; the one in conflict
    // and the one after it make up the second call.
    expect(seen).toEqual([3, 2]);
    // The retry was prepared from a fresh read: the update keeps `other` from the foreign write
    // and adds its own `n`.
    expect((await t.all('open')).find((d) => d.id === 'x')?.data).toEqual({ n: 1, other: true });
  });
});
