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
  if (written.size === 0) return { get: (c, id) => adapter.get(c, id), query: (q) => adapter.query(q) };
  return {
    async get(collection, id) {
      const key = `${collection}/${id}`;
      return written.has(key) ? written.get(key)! : adapter.get(collection, id);
    },
    async query(query: Query) {
      const prefix = `${query.collection}/`;
      const touched = [...written.keys()].filter((k) => k.startsWith(prefix));
      if (touched.length === 0) return adapter.query(query);
      const cq = compileQuery(query);
      const docs = (await adapter.query(storageQuery(query))).filter((d) => !written.has(`${prefix}${d.id}`));
      for (const k of touched) {
        const d = written.get(k);
        if (d && matchesQuery(cq, d)) docs.push(d);
      }
      docs.sort((a, b) => compareForQuery(cq, a, b));
      return cq.limit !== null ? docs.slice(0, cq.limit) : docs;
    },
  };
}
