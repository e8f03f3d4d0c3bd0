/*
 * Registers vitest cases for how a StorageAdapter checks versions, applies batches and groups of
 * batches, and reports changes to listeners. An expected version of 0 means the document must be
 * absent, and null data means delete. The tests commit, then compare three views of the result:
 * the returned outcome, what `get` or `query` reads back, and the change lists a listener
 * collected. The getter is called before each test and has to hand over an empty store, since
 * documents are created under the same names again and again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData, Query } from '@velmo/protocol';
import type { Change, StorageAdapter } from '../../src/docstore/types.js';

/** Versions, atomic batches and the change feed: part of the storage contract. */
export function registerWriteContract(getAdapter: () => StorageAdapter): void {
  let adapter: StorageAdapter;

  async function seed(collection: string, docs: Record<string, DocumentData>, time = 1000): Promise<void> {
    // Version 0 is expected for each document, so seeding an id that is already stored fails the
    // check below instead of overwriting it. Afterwards the seeded documents are at version 1.
    const out = await adapter.commit(
      Object.entries(docs).map(([id, data]) => ({ collection, id, expectedVersion: 0, data, updateTime: time })),
    );
    expect(out.ok).toBe(true);
  }

  // Keeps the order in which the adapter returns the documents, so a comparison with a list checks
  // sorting as well as membership.
  async function ids(q: Query): Promise<string[]> {
    return (await adapter.query(q)).map((d) => d.id);
  }

  describe('writes', () => {
    beforeEach(() => {
      adapter = getAdapter();
    });

    it('creates at version 1, counts each write, stores the update time, restarts after a delete', async () => {
      const put = (expectedVersion: number, data: DocumentData | null, updateTime: number) =>
        adapter.commit([{ collection: 'c', id: 'x', expectedVersion, data, updateTime }]);
      expect((await put(0, { v: 1 }, 10)).ok).toBe(true);
      expect(await adapter.get('c', 'x')).toEqual({
        collection: 'c',
        id: 'x',
        data: { v: 1 },
        version: 1,
        updateTime: 10,
      });
      expect((await put(1, { v: 2 }, 20)).ok).toBe(true);
      expect(await adapter.get('c', 'x')).toMatchObject({ data: { v: 2 }, version: 2, updateTime: 20 });
      // The document is at version 2 by now, so both 1 (stale) and 0 (must be absent) are refused.
      // `conflictIndex` is the position of the refused write in its batch, here the single write
      // at 0.
      expect(await put(1, { v: 3 }, 30)).toEqual({ ok: false, conflictIndex: 0 });
      expect(await put(0, { v: 3 }, 30)).toEqual({ ok: false, conflictIndex: 0 });
      expect((await adapter.get('c', 'x'))?.data).toEqual({ v: 2 });
      expect((await put(2, null, 40)).ok).toBe(true);
      expect(await adapter.get('c', 'x')).toBeNull();
      // A delete leaves no version behind: the old 2 no longer matches, 0 does, and the count
      // begins again at 1.
      expect(await put(2, { v: 4 }, 50)).toEqual({ ok: false, conflictIndex: 0 });
      expect((await put(0, { v: 4 }, 50)).ok).toBe(true);
      expect((await adapter.get('c', 'x'))?.version).toBe(1);
    });

    it('round-trips every kind of value', async () => {
      // The values are ones a storage encoding can lose: a NUL character, quotes and a backslash,
      // a character outside the basic plane, an integer above the safe range (2 ** 60 is still
      // exact as a double), nested empty containers and a key with a space.
      const data: DocumentData = {
        text: 'é\u0000\n"\\\u{1F600}',
        int: -42,
        big: 2 ** 60,
        real: 1e-300,
        yes: true,
        nul: null,
        ts: { $ts: 1700000000123 },
        list: [1, 'a', null, [[]], { k: { $ts: 1 } }],
        map: { inner: { deeper: {} }, 'with space': 1 },
        empty: '',
      };
      await seed('c', { x: data });
      expect((await adapter.get('c', 'x'))?.data).toEqual(data);
      expect((await adapter.query({ collection: 'c' }))[0]?.data).toEqual(data);
    });

    it('commits a batch atomically: a stale version in the third write leaves the first two unwritten', async () => {
      await seed('c', { b: { v: 1 } });
      const seen: Change[][] = [];
      adapter.onChanges((c) => seen.push(c));
      const out = await adapter.commit([
        { collection: 'c', id: 'a', expectedVersion: 0, data: { v: 1 }, updateTime: 2 },
        { collection: 'c', id: 'b', expectedVersion: 1, data: { v: 2 }, updateTime: 2 },
        { collection: 'c', id: 'b', expectedVersion: 1, data: { v: 3 }, updateTime: 2 },
      ]);
      // The second write moves `b` from version 1 to 2 inside the batch, so the third, which still
      // expects 1, is the one at fault: index 2.
      expect(out).toEqual({ ok: false, conflictIndex: 2 });
      expect(await adapter.get('c', 'a')).toBeNull();
      expect(await adapter.get('c', 'b')).toMatchObject({ data: { v: 1 }, version: 1 });
      // A refused batch must not reach listeners, not even with the writes that passed before the
      // conflict.
      expect(seen).toEqual([]);
    });

    it('commits a group batch by batch: each sees the ones before it, and the group stops at the first conflict', async () => {
      await seed('c', { slot: { n: 0 } });
      const seen: Change[][] = [];
      adapter.onChanges((c) => seen.push(c));
      const put = (id: string, expectedVersion: number, n: number) => ({ collection: 'c', id, expectedVersion, data: { n }, updateTime: 2 });
      const outs = await adapter.commitGroup([
        [put('a', 0, 1)],
        [put('slot', 1, 2), put('b', 0, 2)],
        // the batch before it already moved the slot to version 2
        [put('c', 0, 3), put('slot', 1, 3)],
        [put('d', 0, 4)],
      ]);
      // Successful outcomes are reduced to their ids and a failed one is kept whole. Four batches
      // give three outcomes: the list ends with the conflict, and the batch writing `d` gets no
      // entry.
      expect(outs.map((o) => (o.ok ? o.changes.map((c) => c.id) : o))).toEqual([['a'], ['slot', 'b'], { ok: false, conflictIndex: 1 }]);
      expect(seen.map((cs) => cs.map((c) => c.id))).toEqual([['a'], ['slot', 'b']]);
      // Neither `c`, which stood before the conflict in its own batch, nor `d` from the batch
      // after it was written. The two earlier batches stay committed.
      expect(await ids({ collection: 'c' })).toEqual(['a', 'b', 'slot']);
      expect(await adapter.get('c', 'slot')).toMatchObject({ data: { n: 2 }, version: 2 });
    });

    // one document written by several batches of a group: what is stored is the last one's, and
    // each batch's changes start where the one before left the document
    it.each<[string, boolean, (number | null)[], number | null]>([
      ['created, then deleted', false, [1, null], null],
      ['deleted, then created again', true, [null, 2], 1],
      ['created, deleted and created again', false, [1, null, 3], 1],
      ['updated twice', true, [1, 2], 3],
    ])('a document %s by the batches of one group', async (_name, existing, steps, version) => {
      if (existing) await seed('c', { x: { n: 0 } });
      const seen: Change[][] = [];
      adapter.onChanges((c) => seen.push(c));
      // The version the next batch must expect, with 0 for an absent document. For the steps 1,
      // null, 3 on a new document the batches expect 0, 1 and 0, and the last create ends at
      // version 1.
      let held = existing ? 1 : 0;
      const batches = steps.map((n, i) => {
        const op = { collection: 'c', id: 'x', expectedVersion: held, data: n === null ? null : { n }, updateTime: 2 };
        held = n === null ? 0 : held + 1;
        // Each batch also creates a log document of its own, so the count at the end shows that no
        // batch was dropped when several of them touch `x`.
        return [op, { collection: 'log', id: `b${i}`, expectedVersion: 0, data: {}, updateTime: 2 }];
      });
      const outs = await adapter.commitGroup(batches);
      expect(outs.every((o) => o.ok)).toBe(true);
      // Turns each change list into a pair of `n` before and after, with null where the document
      // was absent.
      const states = seen.map((cs) => cs.find((c) => c.id === 'x')).map((c) => [c?.before?.data.n ?? null, c?.after?.data.n ?? null]);
      // The first pair starts from the seeded 0 or from null, each later one from the step before.
      // The steps 1, null, 3 on a new document give [null, 1], [1, null], [null, 3].
      expect(states).toEqual(steps.map((n, i) => [i === 0 ? (existing ? 0 : null) : steps[i - 1], n]));
      const stored = await adapter.get('c', 'x');
      expect(stored && { n: stored.data.n, version: stored.version }).toEqual(version === null ? null : { n: steps.at(-1), version });
      expect((await ids({ collection: 'log' })).length).toBe(steps.length);
    });

    it('applies several writes of one document in order within a batch', async () => {
      const out = await adapter.commit([
        { collection: 'c', id: 'a', expectedVersion: 0, data: { v: 1 }, updateTime: 2 },
        { collection: 'c', id: 'a', expectedVersion: 1, data: { v: 2 }, updateTime: 2 },
      ]);
      // A failed outcome makes the left side `false`, which does not equal the list, so success
      // needs no separate check.
      expect(out.ok && out.changes.map((c) => [c.before?.version ?? 0, c.after?.version ?? 0])).toEqual([
        [0, 1],
        [1, 2],
      ]);
      expect(await adapter.get('c', 'a')).toMatchObject({ data: { v: 2 }, version: 2 });
    });

    it('delivers committed changes in commit order with before and after', async () => {
      const seen: Change[][] = [];
      const stop = adapter.onChanges((c) => seen.push(c));
      await adapter.commit([{ collection: 'c', id: 'a', expectedVersion: 0, data: { v: 1 }, updateTime: 1 }]);
      await adapter.commit([
        { collection: 'c', id: 'a', expectedVersion: 1, data: { v: 2 }, updateTime: 2 },
        { collection: 'd', id: 'b', expectedVersion: 0, data: { w: 1 }, updateTime: 2 },
      ]);
      await adapter.commit([{ collection: 'c', id: 'a', expectedVersion: 2, data: null, updateTime: 3 }]);
      // deleting what is not there changes nothing
      await adapter.commit([{ collection: 'c', id: 'zz', expectedVersion: 0, data: null, updateTime: 4 }]);
      // The commit after this would be a fourth list in `seen` if the listener were still
      // attached.
      stop();
      await adapter.commit([{ collection: 'c', id: 'a', expectedVersion: 0, data: { v: 9 }, updateTime: 5 }]);
      const doc = (id: string, data: DocumentData, version: number, updateTime: number, collection = 'c') => ({
        collection,
        id,
        data,
        version,
        updateTime,
      });
      // One list per commit that changed something, and a batch over two collections stays one
      // list. A delete has `after` null, a create `before` null.
      expect(seen).toEqual([
        [{ collection: 'c', id: 'a', before: null, after: doc('a', { v: 1 }, 1, 1) }],
        [
          { collection: 'c', id: 'a', before: doc('a', { v: 1 }, 1, 1), after: doc('a', { v: 2 }, 2, 2) },
          { collection: 'd', id: 'b', before: null, after: doc('b', { w: 1 }, 1, 2, 'd') },
        ],
        [{ collection: 'c', id: 'a', before: doc('a', { v: 2 }, 2, 2), after: null }],
      ]);
    });

    it('keeps query results in step as the kinds of values in a field change', async () => {
      await seed('c', { a: { v: 1, s: 'x' }, b: { v: 2, s: 'x' }, c: { v: 3, s: 'y' } });
      const q: Query = {
        collection: 'c',
        where: [{ field: 's', op: '==', value: 'x' }],
        orderBy: { field: 'v', direction: 'desc' },
        limit: 2,
      };
      const put = (id: string, expectedVersion: number, data: DocumentData | null) =>
        adapter.commit([{ collection: 'c', id, expectedVersion, data, updateTime: 2 }]);
      expect(await ids(q)).toEqual(['b', 'a']);
      // `c` now meets the filter, and its 3 pushes `a` out of the top two.
      await put('c', 1, { v: 3, s: 'x' });
      expect(await ids(q)).toEqual(['c', 'b']);
      // a text and a list: lists sort above texts, whatever their JSON text looks like
      await put('t', 0, { v: 'b', s: 'x' });
      await put('u', 0, { v: 'c', s: 'x' });
      await put('l', 0, { v: [0], s: 'x' });
      expect(await ids(q)).toEqual(['l', 'u']);
      await put('l', 1, null);
      await put('u', 1, null);
      // With the list and 'c' gone, the text 'b' comes first and the number 3 second: texts sort
      // above numbers.
      expect(await ids(q)).toEqual(['t', 'c']);
      await put('t', 1, { v: '\uFFFD', s: 'x' });
      await put('e', 0, { v: '\u{1F600}', s: 'x' });
      // Texts compare by UTF-16 code units: the emoji begins with the surrogate D83D, which is
      // below FFFD, so `t` comes first in descending order. By code point the two would be the
      // other way round.
      expect(await ids(q)).toEqual(['t', 'e']);
      await put('t', 2, null);
      await put('e', 1, { v: 2.5, s: 'x' });
      // `e` has turned from a text into 2.5, so it must move to its place among the numbers,
      // between 3 and 2.
      expect(await ids(q)).toEqual(['c', 'e']);
      expect(await ids({ ...q, orderBy: { field: 'v', direction: 'asc' } })).toEqual(['a', 'b']);
    });
  });
}
