import type { Query } from '@velmo/protocol';
import { compareForQuery, compileQuery, matchesQuery } from './engine/index.js';
import type { RuleEnv, WriteRequest } from './access.js';
import { storageQuery } from './caller-view.js';
import type { StorageAdapter, StoredDoc } from './types.js';

type Reads = Pick<RuleEnv, 'get' | 'query'>;

/**
 * The reads a rule makes while a batch is checked: storage as the batch's earlier writes leave
 * it, so one batch cannot pass a check N times that N separate writes would fail.
 */
export function readsAfter(adapter: Pick<StorageAdapter, 'get' | 'query'>, earlier: readonly { req: WriteRequest; version: number }[], now: number): Reads {
  const written = new Map<string, StoredDoc | null>();
  for (const { req, version } of earlier) {
    written.set(`${req.collection}/${req.id}`, req.after === null ? null : { collection: req.collection, id: req.id, data: req.after, version, updateTime: now });
  }
  return overlaid(adapter, written);
}

/**
 * Reads of `base` as the documents in `written` (by "collection/id"; null = deleted) leave it;
 * entries added to `written` later count as well.
 */
export function overlaid(base: Pick<StorageAdapter, 'get' | 'query'>, written: ReadonlyMap<string, StoredDoc | null>): Reads {
  return {
    async get(collection, id) {
      const key = `${collection}/${id}`;
      return written.has(key) ? written.get(key)! : base.get(collection, id);
    },
    async query(query: Query) {
      const prefix = `${query.collection}/`;
      const touched = [...written.keys()].filter((k) => k.startsWith(prefix));
      if (touched.length === 0) return base.query(query);
      const cq = compileQuery(query);
      const docs = (await base.query(storageQuery(query))).filter((d) => !written.has(`${prefix}${d.id}`));
      for (const k of touched) {
        const d = written.get(k);
        if (d && matchesQuery(cq, d)) docs.push(d);
      }
      docs.sort((a, b) => compareForQuery(cq, a, b));
      return cq.limit !== null ? docs.slice(0, cq.limit) : docs;
    },
  };
}
