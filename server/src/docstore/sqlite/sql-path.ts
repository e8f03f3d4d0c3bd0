/**
 * SQL expressions for a field path of the JSON `data` column. Identifier-like paths are written
 * into the SQL text (so an expression index can match it); other paths travel as bound
 * parameters; paths SQLite's JSON path syntax cannot spell are not narrowed in SQL at all.
 */

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
// inside a quoted label SQLite treats quotes, backslashes and control characters specially
function isQuotable(segment: string): boolean {
  for (let i = 0; i < segment.length; i++) {
    const c = segment.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c) return false;
  }
  return segment.length > 0;
}

export interface SqlFragment {
  sql: string;
  params: unknown[];
}

export interface PathExpr {
  /** Whether the path is part of the SQL text (and so indexable). */
  inline: boolean;
  /** json_type of the value: NULL when absent, 'null' for an explicit null. */
  type: SqlFragment;
  /** The value's sort key: a timestamp's milliseconds, otherwise json_extract of the value. */
  key: SqlFragment;
  /** The path itself, for json_each. */
  path: SqlFragment;
}

export function isIndexablePath(parts: readonly string[]): boolean {
  return parts.every((p) => IDENT.test(p));
}

function expr(path: string, inline: boolean): PathExpr {
  const ts = `${path}."$ts"`;
  if (inline) {
    return {
      inline,
      type: { sql: `json_type(data, '${path}')`, params: [] },
      key: { sql: `coalesce(json_extract(data, '${ts}'), json_extract(data, '${path}'))`, params: [] },
      path: { sql: `'${path}'`, params: [] },
    };
  }
  return {
    inline,
    type: { sql: 'json_type(data, ?)', params: [path] },
    key: { sql: 'coalesce(json_extract(data, ?), json_extract(data, ?))', params: [ts, path] },
    path: { sql: '?', params: [path] },
  };
}

export function pathExpr(parts: readonly string[]): PathExpr | null {
  if (isIndexablePath(parts)) return expr(`$.${parts.join('.')}`, true);
  if (parts.every(isQuotable)) return expr(`$${parts.map((p) => `."${p}"`).join('')}`, false);
  return null;
}

/** The key expression used by the index for an identifier-like path. */
export function indexKeySql(parts: readonly string[]): string {
  if (!isIndexablePath(parts)) throw new Error('path cannot be indexed');
  return expr(`$.${parts.join('.')}`, true).key.sql;
}

/** Collection names are checked against the identifier pattern before they reach SQL text. */
const COLLECTION = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

export function collectionLiteral(collection: string): string {
  if (!COLLECTION.test(collection)) throw new Error(`invalid collection name ${JSON.stringify(collection)}`);
  return `'${collection}'`;
}
