import type { DocValue, Filter } from '@velmo/protocol';
import { typeRank, TypeRank, type CompiledQuery } from '../engine/index.js';
import { collectionLiteral, isIndexablePath } from '../sqlite/sql-path.js';
import { encodeText, storedJson } from './stored-text.js';

/**
 * SQL that narrows a query to candidates: every document the engine would match is among them,
 * and the engine then filters, sorts and limits them itself. Values are always bound; a field
 * path is written into the SQL only when it is identifier-like (so an expression index on it
 * can match), otherwise it is bound too.
 */
export interface PgPlan {
  sql: string;
  params: unknown[];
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

function range(x: string, op: RangeOp, v: DocValue, p: Params): string {
  const rank = typeRank(v);
  switch (rank) {
    case TypeRank.Null:
      return op === '<=' || op === '>=' ? typeIs(x, 'null') : 'false';
    case TypeRank.Number:
      // jsonb compares numbers as numerics, which hold every double's shortest decimal exactly
      return `${typeIs(x, 'number')} AND ${x} ${op} ${p.add(JSON.stringify(v))}::jsonb`;
    case TypeRank.Timestamp: {
      const ms = (v as { $ts: number }).$ts;
      return `${typeIs(`${x} -> '$ts'`, 'number')} AND ${x} -> '$ts' ${op} ${p.add(JSON.stringify(ms))}::jsonb`;
    }
    default:
      // texts order by code unit, which no collation promises: the engine compares them
      return typeIs(x, JSON_TYPE[rank]);
  }
}

function condition(f: Filter, parts: readonly string[], p: Params): string {
  const x = pathSql(parts, p);
  switch (f.op) {
    case '==':
      // jsonb equality is deep, with numbers compared by value: what the engine calls equal
      return `${x} = ${p.add(storedJson(f.value))}::jsonb`;
    case 'array-contains':
      return `${typeIs(x, 'array')} AND ${x} @> jsonb_build_array(${p.add(storedJson(f.value))}::jsonb)`;
    default:
      return range(x, f.op, f.value, p);
  }
}

export function planPgQuery(cq: CompiledQuery): PgPlan {
  const p = new Params();
  const where = [`collection = ${collectionLiteral(cq.query.collection)}`];
  for (const { path, filter } of cq.filters) where.push(`(${condition(filter, path, p)})`);
  // ordered by a field: only documents that have it
  if (cq.order) where.push(`${pathSql(cq.order.path, p)} IS NOT NULL`);
  return { sql: `SELECT id, data::text AS data, version, update_time, seq FROM docs WHERE ${where.join(' AND ')}`, params: p.values };
}
