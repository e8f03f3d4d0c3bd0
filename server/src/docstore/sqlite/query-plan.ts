import { isTimestamp, type DocValue, type Filter } from '@velmo/protocol';
import { compareValues, typeRank, TypeRank, type CompiledQuery } from '../engine/index.js';
import type { IndexRegistry } from './index-registry.js';
import { collectionLiteral, pathExpr, type PathExpr, type SqlFragment } from './sql-path.js';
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
}

interface Cond extends SqlFragment {
  exact: boolean;
}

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

function cond(sql: string, params: unknown[], exact: boolean): Cond {
  return { sql, params, exact };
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
      return cond(`${k.sql} IS NULL AND ${t.sql} = 'null'`, [...k.params, ...t.params], true);
    case TypeRank.Boolean:
      return cond(`${k.sql} = ? AND ${t.sql} = '${v ? 'true' : 'false'}'`, [...k.params, v ? 1 : 0, ...t.params], true);
    case TypeRank.Number: {
      const n = v as number;
      // equal doubles have equal JSON text, so a safe integer is stored as an SQLite integer
      if (Number.isSafeInteger(n)) return cond(`${k.sql} = ? AND ${t.sql} = 'integer'`, [...k.params, n, ...t.params], true);
      return cond(`${k.sql} BETWEEN ? AND ? AND ${t.sql} IN ('integer', 'real')`, [...k.params, n - margin(n), n + margin(n), ...t.params], false);
    }
    case TypeRank.Timestamp: {
      const ms = (v as { $ts: number }).$ts;
      if (Number.isSafeInteger(ms)) return cond(`${k.sql} = ? AND ${t.sql} = 'object'`, [...k.params, ms, ...t.params], true);
      return cond(`${k.sql} BETWEEN ? AND ? AND ${t.sql} = 'object'`, [...k.params, ms - margin(ms), ms + margin(ms), ...t.params], false);
    }
    case TypeRank.Text:
      return cond(`${k.sql} = ? AND ${t.sql} = 'text'`, [...k.params, v, ...t.params], true);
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
      return cond(`${t.sql} IN ('integer', 'real') AND ${r.sql}`, [...t.params, ...r.params], exact);
    }
    case TypeRank.Timestamp: {
      const ms = (v as { $ts: number }).$ts;
      const exact = Number.isSafeInteger(ms) && counts !== null && counts.tsOdd === 0;
      const r = numberRange(k, op, ms, exact);
      // a map's key is its JSON text, which compares above every number
      return cond(`${t.sql} = 'object' AND typeof(${k.sql}) IN ('integer', 'real') AND ${r.sql}`, [...t.params, ...k.params, ...r.params], exact);
    }
    case TypeRank.Text: {
      const s = v as string;
      // a bound below U+D800 everywhere orders every text as code units would
      if (!hasHighUnit(s)) return cond(`${t.sql} = 'text' AND ${k.sql} ${op} ?`, [...t.params, ...k.params, s], true);
      return cond(`${t.sql} = 'text' AND ${codeUnitKey(k.sql)} ${op} ${codeUnitKey('?')}`, [...t.params, ...k.params, s], true);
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
  const el = (sql: string, params: unknown[], exact: boolean): Cond => cond(`${head}${sql})`, [...base, ...params], exact);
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

function compileFilter(f: Filter, parts: readonly string[], collection: string, registry: IndexRegistry): Cond {
  const e = pathExpr(parts);
  if (!e) return TRUE;
  if (f.op === 'array-contains') return arrayContains(e, f.value);
  const entry = registry.ensure(collection, parts);
  if (f.op === '==') return equality(e, f.value);
  const needsCounts = typeRank(f.value) === TypeRank.Number || isTimestamp(f.value);
  const counts = entry && needsCounts ? registry.counts(collection, entry) : null;
  return range(e, f.op, f.value, counts);
}

export function planQuery(cq: CompiledQuery, registry: IndexRegistry): SqlPlan {
  const collection = cq.query.collection;
  const where: string[] = [`collection = ${collectionLiteral(collection)}`];
  const params: unknown[] = [];
  let exact = true;
  for (const { path, filter } of cq.filters) {
    const c = compileFilter(filter, path, collection, registry);
    where.push(c.sql);
    params.push(...c.params);
    exact &&= c.exact;
  }
  let orderSql: string | null = null;
  if (cq.order) {
    const e = pathExpr(cq.order.path);
    if (e) {
      // ordered by a field: only documents that have it
      where.push(`${e.type.sql} IS NOT NULL`);
      params.push(...e.type.params);
      const entry = registry.ensure(collection, cq.order.path);
      if (cq.limit !== null && exact && entry && orderableInSql(registry.counts(collection, entry))) {
        const dir = cq.order.direction === 'desc' ? 'DESC' : 'ASC';
        orderSql = `ORDER BY ${e.key.sql} ${dir}, id ${dir} LIMIT ?`;
        params.push(...e.key.params, cq.limit);
      }
    }
  } else if (cq.limit !== null && exact) {
    orderSql = 'ORDER BY id LIMIT ?';
    params.push(cq.limit);
  }
  const sql = `SELECT id, data, version, update_time FROM docs WHERE ${where.join(' AND ')}${orderSql ? ` ${orderSql}` : ''}`;
  return { sql, params, exact, limited: orderSql !== null };
}
