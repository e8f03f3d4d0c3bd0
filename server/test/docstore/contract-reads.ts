/*
 * Registers a test suite that a `StorageAdapter` has to pass, whichever one `getAdapter` supplies.
 * The tests record what was read, may let another write come in between, and then commit a batch
 * together with the recorded reads. The batch must go through only while those reads still hold,
 * be they of single documents or queries, and also when batches are committed as a group.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData, Query } from '@velmo/protocol';
import { READ_CONFLICT, type CommitOp, type ReadSet, type SeenDoc, type StorageAdapter, type StoredDoc } from '../../src/docstore/types.js';

/**
 * A missing document is recorded as version 0 and time 0, so its later creation shows as a change.
 */
const seen = (collection: string, id: string, d: Pick<StoredDoc, 'version' | 'updateTime'> | null): SeenDoc => ({ collection, id, version: d?.version ?? 0, updateTime: d?.updateTime ?? 0 });

/** Reads a batch's rules made, handed back with the batch: a commit fails when they went stale. */
export function registerReadContract(getAdapter: () => StorageAdapter): void {
  let adapter: StorageAdapter;

  // `expectedVersion` 0 means the document must not exist yet, and null `data` deletes it. Seeds
  // use time 1, so the default 2 marks a later write.
  const put = (collection: string, id: string, expectedVersion: number, data: DocumentData | null, updateTime = 2): CommitOp => ({ collection, id, expectedVersion, data, updateTime });

  // Fails the test if the write is refused; otherwise a change that never happened would look like
  // a fresh read.
  async function write(op: CommitOp): Promise<void> {
    expect((await adapter.commit([op])).ok).toBe(true);
  }

  async function docRead(collection: string, id: string): Promise<ReadSet> {
    return { docs: [seen(collection, id, await adapter.get(collection, id))], queries: [] };
  }

  /** `marked`: with the adapter's commit mark (where it has one) taken before the query ran. */
  async function queryRead(query: Query, marked = false): Promise<ReadSet> {
    // The mark is taken before the query runs, so a write landing between the two falls after the
    // mark and is not overlooked. Adapters without `commitMark` yield undefined and run the same
    // check without `since`.
    const since = marked ? adapter.commitMark?.() : undefined;
    const reads: ReadSet = { docs: [], queries: [{ query, matched: (await adapter.query(query)).map((d) => seen(d.collection, d.id, d)) }] };
    return since === undefined ? reads : { ...reads, since };
  }

  /** The outcome of a batch writing `out/w` with `reads`, and whether `out/w` then exists. */
  async function commitWith(reads: ReadSet): Promise<[unknown, boolean]> {
    const out = await adapter.commit([put('out', 'w', 0, { n: 1 })], reads);
    // Looks at storage too, since a refused batch must leave nothing behind.
    return [out.ok ? 'ok' : out, (await adapter.get('out', 'w')) !== null];
  }

  const stale = [{ ok: false, conflictIndex: READ_CONFLICT }, false];
  const fresh = ['ok', true];

  describe('reads checked at commit', () => {
    beforeEach(async () => {
      // Must be empty for each test: the seeds and `out/w` are all written with expected version
      // 0.
      adapter = getAdapter();
      await write(put('c', 'x', 0, { n: 1, s: 'a' }, 1));
      await write(put('c', 'y', 0, { n: 5, s: 'a' }, 1));
      await write(put('c', 'z', 0, { n: 9, s: 'b' }, 1));
    });

    // In the case of a document created again, both the old and the new one have version 1, and
    // only the update time, 1 against 3, tells them apart.
    it.each<[string, string, (() => Promise<void>) | null, unknown[]]>([
      ['unchanged', 'x', null, fresh],
      ['written since', 'x', () => write(put('c', 'x', 1, { n: 2, s: 'a' })), stale],
      ['deleted since', 'x', () => write(put('c', 'x', 1, null)), stale],
      // versions restart after a delete: the same version is not the same document
      ['deleted and created again', 'x', async () => (await write(put('c', 'x', 1, null)), await write(put('c', 'x', 0, { n: 1, s: 'a' }, 3))), stale],
      ['absent, and still absent', 'nope', null, fresh],
      ['absent, created since', 'nope', () => write(put('c', 'nope', 0, {})), stale],
      ['unchanged while another document changed', 'x', () => write(put('c', 'y', 1, { n: 6, s: 'a' })), fresh],
    ])('a document read %s', async (_name, id, between, expected) => {
      const reads = await docRead('c', id);
      await between?.();
      expect(await commitWith(reads)).toEqual(expected);
    });

    const inA: Query = { collection: 'c', where: [{ field: 's', op: '==', value: 'a' }] };
    // Holds `x` with n = 1. A new match with n = 7 sorts behind it and leaves the result alone; n
    // = 0 takes its place, so the read is stale.
    const firstInA: Query = { ...inA, orderBy: { field: 'n', direction: 'asc' }, limit: 1 };
    describe.each([
      ['as read', false],
      ['with the commit mark', true],
    ])('%s', (_how, marked) => {
      it.each<[string, Query, (() => Promise<void>) | null, unknown[]]>([
        ['unchanged', inA, null, fresh],
        ['with a new match', inA, () => write(put('c', 'new', 0, { n: 7, s: 'a' })), stale],
        ['with a match deleted', inA, () => write(put('c', 'y', 1, null)), stale],
        ['with a match that no longer matches', inA, () => write(put('c', 'y', 1, { n: 5, s: 'b' })), stale],
        ['with a match changed in place', inA, () => write(put('c', 'y', 1, { n: 5, s: 'a', more: true })), stale],
        ['when a document outside it changes', inA, () => write(put('c', 'z', 1, { n: 10, s: 'b' })), fresh],
        ['when a document of another collection matches', inA, () => write(put('d', 'x', 0, { s: 'a' })), fresh],
        ['limited, with a new match past the limit', firstInA, () => write(put('c', 'new', 0, { n: 7, s: 'a' })), fresh],
        ['limited, with a new match inside the limit', firstInA, () => write(put('c', 'new', 0, { n: 0, s: 'a' })), stale],
      ])('a query read %s', async (_name, query, between, expected) => {
        const reads = await queryRead(query, marked);
        await between?.();
        expect(await commitWith(reads)).toEqual(expected);
      });
    });

    it('checks each batch of a group as the batches before it leave storage', async () => {
      const before = await queryRead(inA);
      // what the second batch's rules saw on top of the first batch's write ("new" sorts first)
      const after: ReadSet = { docs: [], queries: [{ query: inA, matched: [seen('c', 'new', { version: 1, updateTime: 2 }), ...before.queries[0]!.matched] }] };
      const first = [put('c', 'new', 0, { n: 7, s: 'a' })];
      // Reads line up with batches by position. The second expects the first batch's `new` and
      // passes; the third still holds the result from before it, so it is refused and `out/v` is
      // not written.
      const outs = await adapter.commitGroup([first, [put('out', 'w', 0, {})], [put('out', 'v', 0, {})]], [undefined, after, before]);
      expect(outs.map((o) => (o.ok ? 'ok' : o))).toEqual(['ok', 'ok', { ok: false, conflictIndex: READ_CONFLICT }]);
      expect(await adapter.get('out', 'v')).toBeNull();
    });
  });
}
