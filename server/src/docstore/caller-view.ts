import type { DocumentData, Query } from '@velmo/protocol';
import { matchesQuery, type CompiledQuery } from './engine/index.js';
import type { Caller, CollectionRules } from './access.js';
import type { StoredDoc } from './types.js';

/**
 * A caller held by rules gets the answer the query gives over the caller's own view of the
 * collection: each match is replaced by what the rules show of it, filters and order are
 * evaluated again on that view, and only then is the limit applied. So a hidden document, or
 * a hidden field of a shown one, can change neither the results, their number nor their order.
 * Views only leave fields out, never alter them, so every match of the view is a match of the
 * stored document and storage can be asked for the filters alone. (A caller the rules say sees
 * every match whole gets the limit applied by storage instead, checked document by document:
 * `DocStore.query`.)
 */
export function storageQuery(query: Query): Query {
  if (query.limit === undefined) return query;
  const { limit: _limit, ...rest } = query;
  return rest;
}

/** What `caller` sees of a stored match of `cq`, or null when the view hides it or no longer matches. */
export function visibleMatch(rules: CollectionRules, caller: Caller, doc: StoredDoc, cq: CompiledQuery): DocumentData | null {
  const data = rules.view(caller, doc, cq.query);
  if (data === null) return null;
  if (data !== doc.data && !matchesQuery(cq, { id: doc.id, data })) return null;
  return data;
}
