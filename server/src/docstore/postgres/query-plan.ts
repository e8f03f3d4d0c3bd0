import type { DocValue, Filter } from '@velmo/protocol';
import { typeRank, TypeRank, type CompiledQuery } from '../engine/index.js';
import { collectionLiteral, isIndexablePath } from '../sqlite/sql-path.js';
import { encodeText, storedJson } from './stored-text.js';

/**
 * SQL that narrows a query to candidates: every document the engine would match is among them,
 * and the engine then filters, sorts and limits them itself. Values are always bound; a field
 * path is written into the SQL only when it is identifier-like (so an expression index on it
 * can match), otherwise it is bound too.
 *
 * When every condition is exact, ORDER BY and LIMIT go into the SQL as well, the limit behind a
 * guard evaluated in the same snapshot (see `orderGuard`): without it the query returns every
 * candidate in order, which the engine sorts and limits as before.
 */
export interface PgPlan {
  sql: string;
  params: unknown[];
  /** The WHERE clause selects exactly the engine's matches. */
  exact: boolean;
  /** ORDER BY and a LIMIT are in the SQL (the limit may still be lifted by the guard). */
  limited: boolean;
}

export interface PgPlanOptions {
  /** jsonb compares texts by the database's collation; only "C" orders them by code point. */
  textsByCodePoint: boolean;
  /** Whether a path has an index, as this process last read them (the guard checks again). */
  indexed(collection: string, path: string): boolean;
}

type RangeOp = '<' | '<=' | '>' | '>=';

export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** The jsonb expression of a field path. */
export function pathSql(parts: readonly string[], params: Params | null): string {
  // quoted elements: an unquoted NULL in an array literal would be a null, not a key
  if (isIndexablePath(parts)) return `(data #> '{${parts.map((x) => `"${x}"`).join(',')}}')`;
  if (!params) throw new Error('path cannot be written into SQL');
  return `(data #> ${params.add(parts.map(encodeText))}::text[])`;
}

// `#>` reads a segment PostgreSQL can parse as an integer as a list index, which the engine never
// does: such a path finds values the engine does not, so its conditions only narrow
const LIST_INDEX = /^\s*[+-]?\d+\s*$/;

function pathIsExact(parts: readonly string[]): boolean {
  return isIndexablePath(parts) || !parts.slice(1).some((p) => LIST_INDEX.test(p));
}

function typeIs(x: string, type: string): string {
  return `jsonb_typeof(${x}) = '${type}'`;
}

const JSON_TYPE: Record<TypeRank, string> = {
  [TypeRank.Null]: 'null',
  [TypeRank.Boolean]: 'boolean',
  [TypeRank.Number]: 'number',
  [TypeRank.Timestamp]: 'object',
  [TypeRank.Text]: 'string',
  [TypeRank.List]: 'array',
  [TypeRank.Map]: 'object',
};

interface Cond {
  sql: string;
  exact: boolean;
}

function holds(op: RangeOp, c: number): boolean {
  return op === '<' ? c < 0 : op === '<=' ? c <= 0 : op === '>' ? c > 0 : c >= 0;
}

function range(x: string, op: RangeOp, v: DocValue, p: Params): Cond {
  const rank = typeRank(v);
  switch (rank) {
    case TypeRank.Null:
      return { sql: op === '<=' || op === '>=' ? typeIs(x, 'null') : 'false', exact: true };
    case TypeRank.Boolean: {
      const hits = [false, true].filter((b) => holds(op, Number(b) - Number(v)));
      if (hits.length === 0) return { sql: 'false', exact: true };
      return { sql: hits.length === 2 ? typeIs(x, 'boolean') : `${x} = '${String(hits[0])}'::jsonb`, exact: true };
    }
    case TypeRank.Number:
      // jsonb compares numbers as numerics, which hold every double's shortest decimal exactly
      return { sql: `${typeIs(x, 'number')} AND ${x} ${op} ${p.add(JSON.stringify(v))}::jsonb`, exact: true };
    case TypeRank.Timestamp: {
      // map keys never start with "$": an object with a number at "$ts" is a timestamp
      const ms = (v as { $ts: number }).$ts;
      return { sql: `${typeIs(`${x} -> '$ts'`, 'number')} AND ${x} -> '$ts' ${op} ${p.add(JSON.stringify(ms))}::jsonb`, exact: true };
    }
    default:
      // texts order by code unit, which no collation promises: the engine compares them
      return { sql: typeIs(x, JSON_TYPE[rank]), exact: false };
  }
}

function condition(f: Filter, parts: readonly string[], p: Params): Cond {
  const x = pathSql(parts, p);
  let c: Cond;
  switch (f.op) {
    case '==':
      // jsonb equality is deep, with numbers compared by value: what the engine calls equal
      c = { sql: `${x} = ${p.add(storedJson(f.value))}::jsonb`, exact: true };
      break;
    case 'array-contains': {
      // containment is equality for scalars, but a list or map element merely has to contain the value
      const rank = typeRank(f.value);
      c = { sql: `${typeIs(x, 'array')} AND ${x} @> jsonb_build_array(${p.add(storedJson(f.value))}::jsonb)`, exact: rank !== TypeRank.List && rank !== TypeRank.Map };
      break;
    }
    default:
      c = range(x, f.op, f.value, p);
  }
  return pathIsExact(parts) ? c : { sql: c.sql, exact: false };
}

/**
 * Whether the index order of an indexed path is the engine's order for every value stored there,
 * as one SQL condition. jsonb orders null < text < number < boolean < object, the engine null <
 * boolean < number < timestamp < text: they agree on nulls plus one of those kinds. Values no
 * SQL order puts right (lists, maps, texts with code points at or above U+E000 or an escaped
 * U+0000) are counted per index by a trigger in every writer's transaction
 * (`doc_indexes.odd_values`); the kinds present are read from the two ends of the index.
 */
function orderGuard(collection: string, path: readonly string[], x: string, options: PgPlanOptions): string {
  const where = `collection = ${collectionLiteral(collection)}`;
  const lowest = `(SELECT jsonb_typeof(${x}) FROM docs WHERE ${where} AND ${x} > 'null'::jsonb ORDER BY ${x} LIMIT 1)`;
  const highest = `(SELECT jsonb_typeof(${x}) FROM docs WHERE ${where} AND ${x} IS NOT NULL ORDER BY ${x} DESC LIMIT 1)`;
  const odd = `(SELECT odd_values FROM doc_indexes WHERE ${where} AND path = '${path.join('.')}')`;
  const oneKind = `coalesce(${lowest}, ${highest}) IS NOT DISTINCT FROM ${highest}`;
  const kinds = options.textsByCodePoint ? oneKind : `${oneKind} AND ${highest} IS DISTINCT FROM 'string'`;
  // nested so that the index ends are read only once the count allows it
  return `CASE WHEN ${odd} = 0 THEN ${kinds} END`;
}

export function planPgQuery(cq: CompiledQuery, options: PgPlanOptions): PgPlan {
  const p = new Params();
  const collection = cq.query.collection;
  const where = [`collection = ${collectionLiteral(collection)}`];
  let exact = true;
  for (const { path, filter } of cq.filters) {
    const c = condition(filter, path, p);
    where.push(`(${c.sql})`);
    exact &&= c.exact;
  }
  let tail = '';
  if (cq.order) {
    // ordered by a field: only documents that have it
    const x = pathSql(cq.order.path, p);
    where.push(`${x} IS NOT NULL`);
    if (exact && cq.limit !== null && isIndexablePath(cq.order.path) && options.indexed(collection, cq.order.path.join('.'))) {
      const dir = cq.order.direction === 'desc' ? 'DESC' : 'ASC';
      // ids are "C"-collated text: code-unit order for the ASCII they are made of
      tail = ` ORDER BY ${x} ${dir}, id ${dir} LIMIT CASE WHEN ${orderGuard(collection, cq.order.path, x, options)} THEN ${p.add(cq.limit)}::bigint END`;
    }
  } else if (exact && cq.limit !== null) {
    tail = ` ORDER BY id LIMIT ${p.add(cq.limit)}::bigint`;
  }
  return {
    sql: `SELECT id, data::text AS data, version, update_time, seq FROM docs WHERE ${where.join(' AND ')}${tail}`,
    params: p.values,
    exact,
    limited: tail !== '',
  };
}
