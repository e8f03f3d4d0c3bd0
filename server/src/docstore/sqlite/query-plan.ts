import { isTimestamp, type DocValue, type Filter } from '@velmo/protocol';
import { compareValues, typeRank, TypeRank, type CompiledQuery } from '../engine/index.js';
import type { IndexRegistry } from './index-registry.js';
import { collectionLiteral, isIndexablePath, pathExpr, type PathExpr, type SqlFragment } from './sql-path.js';
import { hasHighUnit, orderableInSql, type ClassCounts } from './value-class.js';

/**
 * Compiles a query to SQL that narrows the candidates. `exact` says the WHERE clause selects
 * exactly the engine's matches, which is what allows ORDER BY / LIMIT to run in SQL; the engine
 * still filters, sorts and limits whatever comes back.
 */
export interface SqlPlan {
  sql: string;
  params: unknown[];
  exact: boolean;
  /** ORDER BY and LIMIT are in the SQL. */
  limited: boolean;
  /** The same without naming an index, should SQLite find no plan with the named one. */
  unhinted: string;
}

interface Cond extends SqlFragment {
  exact: boolean;
  /** Set when the key index of the path can seek this condition; lower is more selective. */
  seek?: number;
}

// preferences among indexes, since without statistics SQLite would pick the collection key
const SEEK_EQUAL = 0;
const SEEK_ORDER = 1;
const SEEK_RANGE = 2;
const SEEK_COMMON = 3;

const TRUE: Cond = { sql: '1', params: [], exact: false };
const NONE: Cond = { sql: '0', params: [], exact: true };

// SQLite parses reals from JSON text with rounding slips of an ulp or two; a margin far wider
// than that keeps every true match among the candidates
function margin(v: number): number {
  return Math.abs(v) * 1e-12 + 1e-300;
}

// UTF-8 lead bytes of U+E000..U+FFFF moved above those of U+10000.., so that byte order becomes
// JavaScript's code-unit order; EE and EF never occur as continuation bytes
function codeUnitKey(sql: string): string {
  return `replace(replace(${sql}, CAST(x'EE' AS TEXT), CAST(x'F5' AS TEXT)), CAST(x'EF' AS TEXT), CAST(x'F6' AS TEXT))`;
}

function cond(sql: string, params: unknown[], exact: boolean, seek?: number): Cond {
  return seek === undefined ? { sql, params, exact } : { sql, params, exact, seek };
}

type RangeOp = '<' | '<=' | '>' | '>=';

function holds(op: RangeOp, c: number): boolean {
  return op === '<' ? c < 0 : op === '<=' ? c <= 0 : op === '>' ? c > 0 : c >= 0;
}

function numberRange(key: SqlFragment, op: RangeOp, v: number, exact: boolean): SqlFragment {
  if (exact) return { sql: `${key.sql} ${op} ?`, params: [...key.params, v] };
  const below = op === '<' || op === '<=';
  return { sql: `${key.sql} ${below ? '<=' : '>='} ?`, params: [...key.params, below ? v + margin(v) : v - margin(v)] };
}

function equality(e: PathExpr, v: DocValue): Cond {
  const t = e.type;
  const k = e.key;
  switch (typeRank(v)) {
    case TypeRank.Null:
      return cond(`${k.sql} IS NULL AND ${t.sql} = 'null'`, [...k.params, ...t.params], true, SEEK_COMMON);
    case TypeRank.Boolean:
      return cond(
        `${k.sql} = ? AND ${t.sql} = '${v ? 'true' : 'false'}'`,
        [...k.params, v ? 1 : 0, ...t.params],
        true,
        SEEK_COMMON,
      );
    case TypeRank.Number: {
      const n = v as number;
      // equal doubles have equal JSON text, so a safe integer is stored as an SQLite integer
      if (Number.isSafeInteger(n))
        return cond(`${k.sql} = ? AND ${t.sql} = 'integer'`, [...k.params, n, ...t.params], true, SEEK_EQUAL);
      return cond(
        `${k.sql} BETWEEN ? AND ? AND ${t.sql} IN ('integer', 'real')`,
        [...k.params, n - margin(n), n + margin(n), ...t.params],
        false,
        SEEK_EQUAL,
      );
    }
    case TypeRank.Timestamp: {
      const ms = (v as { $ts: number }).$ts;
      if (Number.isSafeInteger(ms))
        return cond(`${k.sql} = ? AND ${t.sql} = 'object'`, [...k.params, ms, ...t.params], true, SEEK_EQUAL);
      return cond(
        `${k.sql} BETWEEN ? AND ? AND ${t.sql} = 'object'`,
        [...k.params, ms - margin(ms), ms + margin(ms), ...t.params],
        false,
        SEEK_EQUAL,
      );
    }
    case TypeRank.Text:
      return cond(`${k.sql} = ? AND ${t.sql} = 'text'`, [...k.params, v, ...t.params], true, SEEK_EQUAL);
    case TypeRank.List:
      return cond(`${t.sql} = 'array'`, t.params, false);
    case TypeRank.Map:
      return cond(`${t.sql} = 'object'`, t.params, false);
  }
}

function range(e: PathExpr, op: RangeOp, v: DocValue, counts: ClassCounts | null): Cond {
  const t = e.type;
  const k = e.key;
  switch (typeRank(v)) {
    case TypeRank.Null:
      return op === '<=' || op === '>=' ? cond(`${t.sql} = 'null'`, t.params, true) : NONE;
    case TypeRank.Boolean: {
      const types = [false, true].filter((b) => holds(op, compareValues(b, v))).map((b) => `'${b}'`);
      return types.length ? cond(`${t.sql} IN (${types.join(', ')})`, t.params, true) : NONE;
    }
    case TypeRank.Number: {
      // without stored reals, SQLite compares integers with any double exactly
      const exact = counts !== null && counts.real === 0;
      const r = numberRange(k, op, v as number, exact);
      return cond(`${t.sql} IN ('integer', 'real') AND ${r.sql}`, [...t.params, ...r.params], exact, SEEK_RANGE);
    }
    case TypeRank.Timestamp: {
      const ms = (v as { $ts: number }).$ts;
      const exact = Number.isSafeInteger(ms) && counts !== null && counts.tsOdd === 0;
      const r = numberRange(k, op, ms, exact);
      // a map's key is its JSON text, which compares above every number
      return cond(
        `${t.sql} = 'object' AND typeof(${k.sql}) IN ('integer', 'real') AND ${r.sql}`,
        [...t.params, ...k.params, ...r.params],
        exact,
        SEEK_RANGE,
      );
    }
    case TypeRank.Text: {
      const s = v as string;
      // a bound below U+D800 everywhere orders every text as code units would
      if (!hasHighUnit(s))
        return cond(`${t.sql} = 'text' AND ${k.sql} ${op} ?`, [...t.params, ...k.params, s], true, SEEK_RANGE);
      return cond(
        `${t.sql} = 'text' AND ${codeUnitKey(k.sql)} ${op} ${codeUnitKey('?')}`,
        [...t.params, ...k.params, s],
        true,
      );
    }
    case TypeRank.List:
      return cond(`${t.sql} = 'array'`, t.params, false);
    case TypeRank.Map:
      return cond(`${t.sql} = 'object'`, t.params, false);
  }
}

function arrayContains(e: PathExpr, v: DocValue): Cond {
  const head = `${e.type.sql} = 'array' AND EXISTS (SELECT 1 FROM json_each(data, ${e.path.sql}) AS j WHERE `;
  const base = [...e.type.params, ...e.path.params];
  const el = (sql: string, params: unknown[], exact: boolean): Cond =>
    cond(`${head}${sql})`, [...base, ...params], exact);
  switch (typeRank(v)) {
    case TypeRank.Null:
      return el(`j.type = 'null'`, [], true);
    case TypeRank.Boolean:
      return el(`j.type = '${v ? 'true' : 'false'}'`, [], true);
    case TypeRank.Number: {
      const n = v as number;
      if (Number.isSafeInteger(n)) return el(`j.type = 'integer' AND j.value = ?`, [n], true);
      return el(`j.type IN ('integer', 'real') AND j.value BETWEEN ? AND ?`, [n - margin(n), n + margin(n)], false);
    }
    case TypeRank.Timestamp: {
      const ms = (v as { $ts: number }).$ts;
      if (Number.isSafeInteger(ms)) return el(`j.type = 'object' AND json_extract(j.value, '$."$ts"') = ?`, [ms], true);
      return el(`j.type = 'object'`, [], false);
    }
    case TypeRank.Text:
      return el(`j.type = 'text' AND j.value = ?`, [v], true);
    case TypeRank.List:
      return el(`j.type = 'array'`, [], false);
    case TypeRank.Map:
      return el(`j.type = 'object'`, [], false);
  }
}

/** The index of a path, when one was declared or added; a query never creates one. */
function indexOf(registry: IndexRegistry, collection: string, parts: readonly string[]) {
  return isIndexablePath(parts) ? registry.get(collection, parts.join('.')) : undefined;
}

interface FilterSql {
  cond: Cond;
  /** The index that can seek the condition, with its preference. */
  index?: { name: string; seek: number };
}

function compileFilter(f: Filter, parts: readonly string[], collection: string, registry: IndexRegistry): FilterSql {
  const e = pathExpr(parts);
  if (!e) return { cond: TRUE };
  if (f.op === 'array-contains') return { cond: arrayContains(e, f.value) };
  const entry = indexOf(registry, collection, parts);
  let c: Cond;
  if (f.op === '==') {
    c = equality(e, f.value);
  } else {
    const needsCounts = typeRank(f.value) === TypeRank.Number || isTimestamp(f.value);
    c = range(e, f.op, f.value, entry && needsCounts ? registry.counts(collection, entry) : null);
  }
  return entry && c.seek !== undefined ? { cond: c, index: { name: entry.name, seek: c.seek } } : { cond: c };
}

export function planQuery(cq: CompiledQuery, registry: IndexRegistry): SqlPlan {
  const collection = cq.query.collection;
  const where: string[] = [`collection = ${collectionLiteral(collection)}`];
  const params: unknown[] = [];
  let exact = true;
  let best: { name: string; seek: number } | undefined;
  const consider = (index: { name: string; seek: number } | undefined) => {
    if (index && (!best || index.seek < best.seek)) best = index;
  };
  for (const { path, filter } of cq.filters) {
    const f = compileFilter(filter, path, collection, registry);
    where.push(f.cond.sql);
    params.push(...f.cond.params);
    exact &&= f.cond.exact;
    consider(f.index);
  }
  let orderSql: string | null = null;
  if (cq.order) {
    const e = pathExpr(cq.order.path);
    if (e) {
      // ordered by a field: only documents that have it
      where.push(`${e.type.sql} IS NOT NULL`);
      params.push(...e.type.params);
      const entry = indexOf(registry, collection, cq.order.path);
      const counts = cq.limit !== null && exact && entry ? registry.counts(collection, entry) : null;
      if (entry && counts && orderableInSql(counts)) {
        // without explicit nulls a NULL key means absent: seek past those instead of scanning
        // them (SQLite puts every number and text above -Infinity, and NULL below)
        if (counts.null === 0) {
          where.push(`${e.key.sql} >= ?`);
          params.push(...e.key.params, -Infinity);
        }
        const dir = cq.order.direction === 'desc' ? 'DESC' : 'ASC';
        orderSql = `ORDER BY ${e.key.sql} ${dir}, id ${dir} LIMIT ?`;
        params.push(...e.key.params, cq.limit);
        consider({ name: entry.name, seek: SEEK_ORDER });
      }
    }
  } else if (cq.limit !== null && exact) {
    orderSql = 'ORDER BY id LIMIT ?';
    params.push(cq.limit);
  }
  const tail = ` WHERE ${where.join(' AND ')}${orderSql ? ` ${orderSql}` : ''}`;
  const unhinted = `SELECT id, data, version, update_time FROM docs${tail}`;
  const sql = best ? `SELECT id, data, version, update_time FROM docs INDEXED BY "${best.name}"${tail}` : unhinted;
  return { sql, unhinted, params, exact, limited: orderSql !== null };
}
