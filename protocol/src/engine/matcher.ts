import type { DocumentData, Filter, OrderBy, Query } from '../index.js';
import { compareText, compareValues, deepEqual, typeRank } from './value-order.js';
import { getField, parseFieldPath } from './field-path.js';

export interface MatchableDoc {
  id: string;
  data: DocumentData;
}

/** A query with parsed paths, checked once and reused for every document. */
export interface CompiledQuery {
  query: Query;
  filters: { path: string[]; filter: Filter }[];
  order: { path: string[]; direction: 'asc' | 'desc' } | null;
  limit: number | null;
}

export function compileQuery(query: Query): CompiledQuery {
  const filters = (query.where ?? []).map((filter) => {
    const path = parseFieldPath(filter.field);
    if (!path) throw new Error(`invalid field path "${filter.field}"`);
    return { path, filter };
  });
  let order: CompiledQuery['order'] = null;
  if (query.orderBy) {
    const path = parseFieldPath(query.orderBy.field);
    if (!path) throw new Error(`invalid field path "${query.orderBy.field}"`);
    order = { path, direction: query.orderBy.direction };
  }
  return { query, filters, order, limit: query.limit ?? null };
}

export function matchesFilter(doc: MatchableDoc, path: readonly string[], f: Filter): boolean {
  const got = getField(doc.data, path);
  if (!got.found) return false;
  const v = got.value;
  switch (f.op) {
    case '==':
      return deepEqual(v, f.value);
    case 'array-contains':
      return Array.isArray(v) && v.some((e) => deepEqual(e, f.value));
    default: {
      // range filters compare within one type only
      if (typeRank(v) !== typeRank(f.value)) return false;
      const c = compareValues(v, f.value);
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
  }
}

/** Whether a document belongs to the query's result (before the limit is applied). */
export function matchesQuery(cq: CompiledQuery, doc: MatchableDoc): boolean {
  for (const { path, filter } of cq.filters) if (!matchesFilter(doc, path, filter)) return false;
  // ordered by a field: only documents that have it
  if (cq.order && !getField(doc.data, cq.order.path).found) return false;
  return true;
}

/** Result order: the order field (cross-type order), ties broken by id in the same direction. */
export function compareForQuery(cq: CompiledQuery, a: MatchableDoc, b: MatchableDoc): number {
  if (cq.order) {
    const va = getField(a.data, cq.order.path);
    const vb = getField(b.data, cq.order.path);
    // both are present for matching documents
    let c = va.found && vb.found ? compareValues(va.value, vb.value) : 0;
    if (c === 0) c = compareText(a.id, b.id);
    return cq.order.direction === 'desc' ? -c : c;
  }
  return compareText(a.id, b.id);
}

/** Filters, sorts and limits a candidate set exactly as the store's semantics say. */
export function runQuery<T extends MatchableDoc>(cq: CompiledQuery, candidates: Iterable<T>): T[] {
  const out: T[] = [];
  for (const d of candidates) if (matchesQuery(cq, d)) out.push(d);
  out.sort((a, b) => compareForQuery(cq, a, b));
  return cq.limit !== null && out.length > cq.limit ? out.slice(0, cq.limit) : out;
}

export function orderByKey(o: OrderBy | undefined): string {
  return o ? `${o.field}:${o.direction}` : '';
}
