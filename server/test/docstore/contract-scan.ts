/*
 * Registers vitest cases that a StorageAdapter has to pass for paging through a whole store and
 * for commits that carry their own version. Each test takes its adapter from the getter just
 * before it runs, and the cases count on a store that is empty at that point. Documents go in
 * through `commit`, come back through `scan` or `get`, and are compared with what was written.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { StorageAdapter, StoredDoc } from '../../src/docstore/types.js';

/** Reading a whole store page by page, and writing documents at given versions: what moving a deployment needs. */
export function registerScanContract(getAdapter: () => StorageAdapter): void {
  let adapter: StorageAdapter;

  async function scanAll(limit: number): Promise<StoredDoc[]> {
    const all: StoredDoc[] = [];
    // The last document of a page is the cursor for the next, so a scan must go on strictly after
    // it. An empty page ends the loop: 8 documents with a limit of 3 come as 3, 3, 2 and 0.
    for (let page = await adapter.scan(null, limit); page.length > 0; page = await adapter.scan(page.at(-1)!, limit)) {
      expect(page.length).toBeLessThanOrEqual(limit);
      all.push(...page);
    }
    return all;
  }

  describe('scan and versioned writes', () => {
    beforeEach(() => {
      adapter = getAdapter();
    });

    it.each([1, 2, 3, 1000])('visits every document of every collection once, in pages of %i', async (limit) => {
      const keys = [['b', 'x'], ['a', 'z'], ['_srv', 'k'], ['a', 'y'], ['a', 'Y'], ['b', 'a.b'], ['a_b', 'x'], ['b', '-']];
      const out = await adapter.commit(keys.map(([collection, id], i) => ({ collection: collection!, id: id!, expectedVersion: 0, data: { i }, updateTime: 100 + i })));
      expect(out.ok).toBe(true);
      await adapter.commit([{ collection: 'b', id: 'x', expectedVersion: 1, data: { i: 0, again: true }, updateTime: 500 }]);
      await adapter.commit([{ collection: 'gone', id: 'g', expectedVersion: 0, data: {}, updateTime: 1 }]);
      // Null data deletes `gone/g`, so the scan must leave it out.
      await adapter.commit([{ collection: 'gone', id: 'g', expectedVersion: 1, data: null, updateTime: 2 }]);

      const all = await scanAll(limit);
      expect(all).toEqual(await adapter.scan(null, 1000));
      expect(all.map((d) => `${d.collection}/${d.id}`).sort()).toEqual(keys.map((k) => k.join('/')).sort());
      // one collection's documents come together
      const runs = all.map((d) => d.collection).filter((c, i, a) => c !== a[i - 1]);
      // A collection split into two runs would be listed twice in `runs` and make the set smaller.
      expect(new Set(runs).size).toBe(runs.length);
      expect(all.find((d) => d.collection === 'b' && d.id === 'x')).toEqual({ collection: 'b', id: 'x', data: { i: 0, again: true }, version: 2, updateTime: 500 });
      expect(all.find((d) => d.collection === 'a' && d.id === 'Y')).toEqual({ collection: 'a', id: 'Y', data: { i: 4 }, version: 1, updateTime: 104 });
    });

    it('scans an empty store as empty', async () => {
      expect(await adapter.scan(null, 10)).toEqual([]);
    });

    it('writes a document at the version it is given, and counts on from there', async () => {
      // Version 0 still demands that the document is absent; `version` replaces the usual first
      // version of 1, and the next write counts on to 42.
      const out = await adapter.commit([{ collection: 'c', id: 'v', expectedVersion: 0, data: { n: 1 }, updateTime: 7, version: 41 }]);
      expect(out).toEqual({ ok: true, changes: [{ collection: 'c', id: 'v', before: null, after: { collection: 'c', id: 'v', data: { n: 1 }, version: 41, updateTime: 7 } }] });
      expect(await adapter.get('c', 'v')).toMatchObject({ version: 41, updateTime: 7 });
      expect((await adapter.commit([{ collection: 'c', id: 'v', expectedVersion: 41, data: { n: 2 }, updateTime: 8 }])).ok).toBe(true);
      expect((await adapter.get('c', 'v'))?.version).toBe(42);
    });
  });
}
