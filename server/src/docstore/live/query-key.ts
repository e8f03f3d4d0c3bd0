import { compareText, type CompiledQuery, compileQuery } from '@velmo/protocol/engine';
import { isTimestamp, type DocValue, type Filter, type Query } from '@velmo/protocol';

/**
 * A canonical text for a value: equal values (by the engine's `deepEqual`) give equal texts,
 * map key order and -0 included.
 */
export function valueKey(v: DocValue): string {
  if (v === null) return 'n';
  switch (typeof v) {
    case 'boolean':
      return v ? 'b1' : 'b0';
    case 'number':
      return 'd' + String(v);
    case 'string':
      return 's' + v;
  }
  if (Array.isArray(v)) return 'l[' + v.map((e) => JSON.stringify(valueKey(e))).join(',') + ']';
  if (isTimestamp(v)) return 't' + String(v.$ts);
  const keys = Object.keys(v).sort(compareText);
  return 'm{' + keys.map((k) => JSON.stringify(k) + ':' + JSON.stringify(valueKey(v[k]!))).join(',') + '}';
}

/** A query in canonical form: what makes two subscriptions share one result. */
export interface NormalisedQuery {
  key: string;
  query: Query;
  compiled: CompiledQuery;
  /** Equality filters, by field path, with their value keys: used to index the shared state. */
  equalities: { field: string; path: string[]; valueKey: string }[];
}

/** Throws (from the engine) when a field path is malformed. */
export function normaliseQuery(query: Query): NormalisedQuery {
  const seen = new Map<string, Filter>();
  for (const f of query.where ?? []) {
    const k = JSON.stringify([f.field, f.op, valueKey(f.value)]);
    if (!seen.has(k)) seen.set(k, { field: f.field, op: f.op, value: f.value });
  }
  const keys = [...seen.keys()].sort(compareText);
  const where = keys.map((k) => seen.get(k)!);
  const orderBy = query.orderBy ? { field: query.orderBy.field, direction: query.orderBy.direction ?? 'asc' } : undefined;
  const limit = query.limit ?? null;
  const normal: Query = { collection: query.collection, where };
  if (orderBy) normal.orderBy = orderBy;
  if (limit !== null) normal.limit = limit;
  const compiled = compileQuery(normal);
  const key = JSON.stringify([query.collection, keys, orderBy ? [orderBy.field, orderBy.direction] : ['', 'asc'], limit]);
  const equalities = compiled.filters
    .filter((f) => f.filter.op === '==')
    .map((f) => ({ field: f.filter.field, path: f.path, valueKey: valueKey(f.filter.value) }));
  return { key, query: normal, compiled, equalities };
}
