import { createHash } from 'node:crypto';
import type { Pool, PoolClient } from 'pg';
import { parseFieldPath } from '../engine/index.js';
import { indexKey, type IndexDeclaration, type IndexOrigin, type IndexRow } from '../sqlite/index-registry.js';
import { collectionLiteral, isIndexablePath } from '../sqlite/sql-path.js';
import { pathSql } from './query-plan.js';

type Row = IndexRow;
const key = indexKey;

function indexName(collection: string, path: string): string {
  return `ix_${createHash('sha256').update(key(collection, path)).digest('hex').slice(0, 16)}`;
}

// statistics on a path's values, one object per path whatever the collections, named by the path
function statisticsName(path: string): string {
  return `st_${createHash('sha256').update(path).digest('hex').slice(0, 16)}`;
}

/**
 * Statistics on the values at an indexed path, per collection: the planner has none for an
 * expression index that is partial, so without them it guesses every condition on a path as
 * selective, and prefers an equality's index to the ordered one even where most documents match.
 * ANALYZE (autovacuum) fills them; PostgreSQL 14 is the first to keep them for an expression.
 */
async function createStatistics(db: PoolClient, path: string): Promise<void> {
  const parts = parseFieldPath(path);
  if (!parts || !isIndexablePath(parts)) return;
  const { rows } = await db.query<{ v: number }>("SELECT current_setting('server_version_num')::int AS v");
  if ((rows[0]?.v ?? 0) < 140000) return;
  await db.query(`CREATE STATISTICS IF NOT EXISTS "${statisticsName(path)}" ON collection, ${pathSql(parts, null)} FROM docs`);
}

/** Drops the statistics of paths no index uses any more. */
async function dropStaleStatistics(db: PoolClient): Promise<void> {
  const { rows } = await db.query<{ path: string }>('SELECT DISTINCT path FROM doc_indexes');
  const wanted = new Set(rows.map((r) => statisticsName(r.path)));
  const { rows: have } = await db.query<{ name: string }>(
    "SELECT stxname AS name FROM pg_statistic_ext WHERE stxnamespace = current_schema()::regnamespace AND stxname LIKE 'st\\_%'",
  );
  // the names are ours (st_ and hex), never a client's text
  for (const { name } of have) if (/^st_[0-9a-f]+$/.test(name) && !wanted.has(name)) await db.query(`DROP STATISTICS IF EXISTS "${name}"`);
}

async function create(db: PoolClient, collection: string, path: string, origin: IndexOrigin): Promise<void> {
  const parts = parseFieldPath(path);
  if (!parts || !isIndexablePath(parts)) throw new Error(`cannot index ${collection}.${path}`);
  const name = indexName(collection, path);
  // the same expression the query plans write, so the planner can match it
  await db.query(`CREATE INDEX IF NOT EXISTS "${name}" ON docs (${pathSql(parts, null)}, id) WHERE collection = ${collectionLiteral(collection)}`);
  // counted under the index build's lock, which holds every writer off until this transaction ends;
  // from then on the trigger keeps the count
  await db.query(
    `INSERT INTO doc_indexes (collection, path, name, origin, odd_values)
     VALUES ($1, $2, $3, $4, (SELECT count(*) FROM docs WHERE collection = $1 AND velmo_odd_value(data #> string_to_array($2, '.'))))`,
    [collection, path, name, origin],
  );
}

async function drop(db: PoolClient, r: Row): Promise<void> {
  // the name is ours (ix_ and hex), never a client's text
  if (/^ix_[0-9a-f]+$/.test(r.name)) await db.query(`DROP INDEX IF EXISTS "${r.name}"`);
  await db.query('DELETE FROM doc_indexes WHERE collection = $1 AND path = $2', [r.collection, r.path]);
}

/**
 * Expression indexes on a jsonb path, one per (collection, path), from the deployment's
 * declarations and from the admin command; queries never create one. At open every other one
 * is dropped. Runs inside the caller's transaction.
 */
export async function syncIndexes(db: PoolClient, declared: readonly IndexDeclaration[]): Promise<void> {
  const wanted = new Map(declared.map((d) => [key(d.collection, d.path), d]));
  const { rows } = await db.query<Row>('SELECT collection, path, name, origin FROM doc_indexes');
  const have = new Set<string>();
  for (const r of rows) {
    const k = key(r.collection, r.path);
    if (r.origin === 'admin' || wanted.has(k)) have.add(k);
    else await drop(db, r);
  }
  for (const [k, d] of wanted) if (!have.has(k)) await create(db, d.collection, d.path, 'declared');
  const { rows: kept } = await db.query<{ path: string }>('SELECT DISTINCT path FROM doc_indexes');
  for (const r of kept) await createStatistics(db, r.path);
  await dropStaleStatistics(db);
}

async function inTransaction<T>(pool: Pool, work: (db: PoolClient) => Promise<T>): Promise<T> {
  const db = await pool.connect();
  try {
    await db.query('BEGIN');
    const out = await work(db);
    await db.query('COMMIT');
    return out;
  } catch (e) {
    await db.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    db.release();
  }
}

export async function listIndexes(pool: Pool): Promise<(IndexDeclaration & { origin: IndexOrigin })[]> {
  const { rows } = await pool.query<Row>('SELECT collection, path, origin FROM doc_indexes ORDER BY collection COLLATE "C", path COLLATE "C"');
  return rows.map((r) => ({ collection: r.collection, path: r.path, origin: r.origin === 'admin' ? 'admin' : 'declared' }));
}

export async function addIndex(pool: Pool, collection: string, path: string): Promise<boolean> {
  const parts = parseFieldPath(path);
  if (!parts || !isIndexablePath(parts)) return false;
  collectionLiteral(collection);
  await inTransaction(pool, async (db) => {
    const known = await db.query("UPDATE doc_indexes SET origin = 'admin' WHERE collection = $1 AND path = $2", [collection, path]);
    if (known.rowCount === 0) await create(db, collection, path, 'admin');
    await createStatistics(db, path);
  });
  return true;
}

export async function removeIndex(pool: Pool, collection: string, path: string): Promise<boolean> {
  return inTransaction(pool, async (db) => {
    const { rows } = await db.query<Row>('SELECT collection, path, name, origin FROM doc_indexes WHERE collection = $1 AND path = $2 FOR UPDATE', [collection, path]);
    const row = rows[0];
    if (!row || row.origin !== 'admin') return false;
    await drop(db, row);
    return true;
  });
}

export async function indexedPaths(pool: Pool, collection: string): Promise<string[]> {
  const { rows } = await pool.query<{ path: string }>('SELECT path FROM doc_indexes WHERE collection = $1 ORDER BY path COLLATE "C"', [collection]);
  return rows.map((r) => r.path);
}

export { inTransaction };
