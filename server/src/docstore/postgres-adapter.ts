import pg from 'pg';
import type { Query } from '@velmo/protocol';
import { compileQuery, runQuery } from './engine/index.js';
import { indexKey, type IndexDeclaration, type IndexOrigin } from './sqlite/index-registry.js';
import { addIndex, inTransaction, indexedPaths, listIndexes, removeIndex, syncIndexes } from './postgres/index-registry.js';
import { lockSchema, migrate } from './postgres/migrations.js';
import { planPgQuery, type PgPlan, type PgPlanOptions } from './postgres/query-plan.js';
import { parseStored } from './postgres/stored-text.js';
import { ChangeListeners } from './change-listeners.js';
import { READ_CONFLICT, type CommitOp, type CommitOutcome, type ImportOutcome, type ReadSet, type StorageAdapter, type StoredDoc } from './types.js';
import { docsHold, lockCollections, queriesHold } from './postgres/read-locks.js';
import { appendChanges, ChangeFeed, type FeedOptions } from './postgres/change-feed.js';
import { withSequence } from './sequence.js';
import { GroupWrites, LostInsert, OpConflict } from './postgres/group-writes.js';
import { ImportConflict, importChunk } from './postgres/bulk-import.js';

export interface PostgresAdapterOptions {
  /** `postgres://…` */
  url: string;
  /** The schema holding the tables (created when missing); the server's default search path otherwise. */
  schema?: string;
  /** The paths the deployment's queries filter or order on; other indexes are dropped at open. */
  indexes?: readonly IndexDeclaration[];
  /** Connections in the pool. */
  poolSize?: number;
  /** Polling and retention of the change feed. */
  feed?: FeedOptions;
}

/** The PostgreSQL adapter, with the index commands the admin CLI uses. */
export interface PostgresAdapter extends StorageAdapter {
  /** The adapter's connections, shared with the server's other tables (attempts, files, secrets). */
  readonly pool: pg.Pool;
  plan(query: Query): PgPlan;
  /** PostgreSQL's EXPLAIN lines for the query's SQL. */
  explain(query: Query): Promise<string[]>;
  indexedPaths(collection: string): Promise<string[]>;
  listIndexes(): Promise<(IndexDeclaration & { origin: IndexOrigin })[]>;
  addIndex(collection: string, path: string): Promise<boolean>;
  removeIndex(collection: string, path: string): Promise<boolean>;
  caughtUp(): Promise<void>;
  onResync(listener: () => void): () => void;
  importDocs(docs: readonly StoredDoc[], replace: boolean): Promise<ImportOutcome>;
  /** Deletes change log rows past the feed's retention (a server runs it as a job, one process at a time). */
  pruneChangeLog(): Promise<void>;
}

interface Row {
  id: string;
  data: string;
  version: number;
  update_time: string;
  seq: string;
}

const SCHEMA = /^[a-z_][a-z0-9_]{0,62}$/;

/** The connections of a PostgreSQL storage, or null for another engine. */
export function postgresPool(storage: StorageAdapter): pg.Pool | null {
  return storage.kind === 'postgres' && 'pool' in storage ? (storage as PostgresAdapter).pool : null;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

function stored(collection: string, row: Row): StoredDoc {
  return withSequence({ collection, id: row.id, data: parseStored(row.data), version: row.version, updateTime: Number(row.update_time) }, Number(row.seq));
}

// a deadlock or serialization failure undoes the whole transaction, which may then run again;
// so does a lost insert, whose rerun reads the other transaction's row and reports the conflict
const RETRIED_SQLSTATES = new Set(['40P01', '40001']);
const TRANSACTION_ATTEMPTS = 3;

async function retryingDeadlocks<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (e) {
      const again = e instanceof LostInsert || RETRIED_SQLSTATES.has((e as { code?: string }).code ?? '');
      if (attempt >= TRANSACTION_ATTEMPTS || !again) throw e;
    }
  }
}

/** Whether jsonb compares texts by code point here: only under the C (POSIX) collation of libc. */
async function textsByCodePoint(pool: pg.Pool): Promise<boolean> {
  // the provider column exists from PostgreSQL 15 on; before, every database used libc
  const { rows } = await pool.query<{ d: { datcollate: string; datlocprovider?: string } }>('SELECT to_jsonb(d) AS d FROM pg_database d WHERE datname = current_database()');
  const d = rows[0]?.d;
  return d !== undefined && (d.datlocprovider ?? 'c') === 'c' && (d.datcollate === 'C' || d.datcollate === 'POSIX');
}

/**
 * Documents as jsonb in one PostgreSQL database. SQL only narrows a query; the engine decides
 * the result. Every commit appends its batches to the change log, numbered in commit order
 * across processes; each adapter's feed reads the log, so its listeners hear every process's
 * commits in that order, and a commit resolves once this adapter's listeners have heard it.
 */
export async function openPostgresAdapter(options: PostgresAdapterOptions): Promise<PostgresAdapter> {
  if (!isPostgresUrl(options.url)) throw new Error('the database address must start with postgres://');
  const schema = options.schema;
  if (schema !== undefined && !SCHEMA.test(schema)) throw new Error(`invalid schema name ${JSON.stringify(schema)}`);
  const clientConfig: pg.ClientConfig = { connectionString: options.url, ...(schema ? { options: `-c search_path=${schema}` } : {}) };
  const pool = new pg.Pool({ ...clientConfig, max: options.poolSize ?? 10 });
  // an idle connection dropped by the server must not take the process down
  pool.on('error', (e) => console.error('docstore: idle database connection failed', e));
  let currentSchema = '';
  try {
    await inTransaction(pool, async (db) => {
      await lockSchema(db);
      if (schema) await db.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await migrate(db);
      await syncIndexes(db, options.indexes ?? []);
      currentSchema = (await db.query<{ s: string }>('SELECT current_schema() AS s')).rows[0]!.s;
    });
  } catch (e) {
    await pool.end();
    throw e;
  }

  // another process's admin command is seen here at the next open; the plans' guard reads the
  // index list again, so a stale entry costs a sort, never a wrong answer
  let indexed = new Set<string>();
  const readIndexes = async () => {
    indexed = new Set((await listIndexes(pool)).map((i) => indexKey(i.collection, i.path)));
  };
  let planOptions: PgPlanOptions;
  try {
    await readIndexes();
    planOptions = { textsByCodePoint: await textsByCodePoint(pool), indexed: (collection, path) => indexed.has(indexKey(collection, path)) };
  } catch (e) {
    await pool.end();
    throw e;
  }

  const listeners = new ChangeListeners();
  const resyncs = new Set<() => void>();
  const feed = new ChangeFeed(
    pool,
    clientConfig,
    (changes) => listeners.publish(changes),
    () => {
      for (const r of [...resyncs]) r();
    },
    options.feed,
  );
  try {
    await feed.start();
  } catch (e) {
    await pool.end();
    throw e;
  }
  let closed = false;
  let commits: Promise<unknown> = Promise.resolve();

  function open(): void {
    if (closed) throw new Error('storage is closed');
  }

  async function queryOn(db: pg.Pool | pg.PoolClient, query: Query): Promise<StoredDoc[]> {
    const cq = compileQuery(query);
    const p = planPgQuery(cq, planOptions);
    const { rows } = await db.query<Row>(p.sql, p.params);
    return runQuery(
      cq,
      rows.map((r) => stored(query.collection, r)),
    );
  }

  // every batch is checked and applied in memory against rows locked once for the group; the
  // net writes go in one statement, flushed earlier only for a batch whose rules' queries must
  // see the batches before it
  async function applyGroup(db: pg.PoolClient, batches: CommitOp[][], reads: readonly (ReadSet | undefined)[]): Promise<CommitOutcome[]> {
    await lockCollections(db, currentSchema, batches, reads);
    const docsRead = await docsHold(db, batches, reads);
    const writes = await GroupWrites.lock(db, batches);
    const out: CommitOutcome[] = [];
    for (const [i, ops] of batches.entries()) {
      const r = reads[i];
      let held = docsRead[i]!;
      if (held && r && r.queries.length > 0) {
        await writes.flush();
        held = await queriesHold(r, (q) => queryOn(db, q));
      }
      if (!held) {
        out.push({ ok: false, conflictIndex: READ_CONFLICT });
        break;
      }
      try {
        out.push({ ok: true, changes: writes.apply(ops) });
      } catch (e) {
        if (!(e instanceof OpConflict)) throw e;
        out.push({ ok: false, conflictIndex: e.index });
        break;
      }
    }
    await writes.flush();
    return out;
  }

  /** The group's changes go to the log in its transaction; listeners hear them from the feed. */
  async function commitGroupNow(batches: CommitOp[][], reads: readonly (ReadSet | undefined)[]): Promise<CommitOutcome[]> {
    const { outcomes, logged } = await retryingDeadlocks(() =>
      inTransaction(pool, async (db) => {
        const outcomes = await applyGroup(db, batches, reads);
        return { outcomes, logged: await appendChanges(db, outcomes) };
      }),
    );
    if (logged) await feed.own(logged.prev, logged.batches);
    return outcomes;
  }

  /** Commits run one at a time, so listeners hear this process's commits in commit order. */
  function serial<T>(work: () => Promise<T>): Promise<T> {
    open();
    const done = commits.then(work);
    commits = done.catch(() => undefined);
    return done;
  }

  function enqueue(batches: CommitOp[][], reads: readonly (ReadSet | undefined)[] = []): Promise<CommitOutcome[]> {
    return serial(() => commitGroupNow(batches, reads));
  }

  async function importNow(docs: readonly StoredDoc[], replace: boolean): Promise<ImportOutcome> {
    let seq: number;
    try {
      seq = await retryingDeadlocks(() => inTransaction(pool, (db) => importChunk(db, currentSchema, docs, replace)));
    } catch (e) {
      if (e instanceof ImportConflict) return { ok: false, conflictIndex: e.conflictIndex };
      throw e;
    }
    await feed.reach(seq);
    return { ok: true };
  }

  function plan(query: Query): PgPlan {
    return planPgQuery(compileQuery(query), planOptions);
  }

  return {
    kind: 'postgres',
    pool,

    async get(collection, id) {
      open();
      const { rows } = await pool.query<Row>('SELECT id, data::text AS data, version, update_time, seq FROM docs WHERE collection = $1 AND id = $2', [collection, id]);
      return rows[0] ? stored(collection, rows[0]) : null;
    },

    async getMany(refs) {
      open();
      if (refs.length === 0) return [];
      const { rows } = await pool.query<Row & { collection: string }>(
        `SELECT d.collection, d.id, d.data::text AS data, d.version, d.update_time, d.seq FROM docs d
           JOIN unnest($1::text[], $2::text[]) AS r(c, i) ON d.collection = r.c AND d.id = r.i`,
        [refs.map((r) => r.collection), refs.map((r) => r.id)],
      );
      const found = new Map(rows.map((r) => [`${r.collection}/${r.id}`, stored(r.collection, r)]));
      return refs.map((r) => found.get(`${r.collection}/${r.id}`) ?? null);
    },

    async query(query) {
      open();
      return queryOn(pool, query);
    },

    async commit(ops, reads) {
      return (await enqueue([ops], [reads]))[0]!;
    },

    async commitGroup(batches, reads) {
      return enqueue(batches, reads);
    },

    onChanges(listener) {
      return listeners.add(listener);
    },

    async importDocs(docs, replace) {
      return docs.length === 0 ? { ok: true } : serial(() => importNow(docs, replace));
    },

    async scan(after, limit) {
      open();
      const columns = 'collection, id, data::text AS data, version, update_time, seq';
      const { rows } = after
        ? await pool.query<Row & { collection: string }>(`SELECT ${columns} FROM docs WHERE (collection, id) > ($1, $2) ORDER BY collection, id LIMIT $3`, [after.collection, after.id, limit])
        : await pool.query<Row & { collection: string }>(`SELECT ${columns} FROM docs ORDER BY collection, id LIMIT $1`, [limit]);
      return rows.map((r) => stored(r.collection, r));
    },

    caughtUp() {
      return feed.caughtUp();
    },

    onResync(listener) {
      resyncs.add(listener);
      return () => {
        resyncs.delete(listener);
      };
    },

    async close() {
      if (closed) return;
      closed = true;
      await commits;
      await feed.close();
      listeners.clear();
      resyncs.clear();
      await pool.end();
    },

    plan,

    async explain(query) {
      open();
      const p = plan(query);
      const { rows } = await pool.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${p.sql}`, p.params);
      return rows.map((r) => r['QUERY PLAN']);
    },

    async indexedPaths(collection) {
      open();
      return indexedPaths(pool, collection);
    },

    async listIndexes() {
      open();
      return listIndexes(pool);
    },

    async addIndex(collection, path) {
      open();
      const added = await addIndex(pool, collection, path);
      await readIndexes();
      return added;
    },

    async removeIndex(collection, path) {
      open();
      const removed = await removeIndex(pool, collection, path);
      await readIndexes();
      return removed;
    },

    async pruneChangeLog() {
      open();
      await feed.prune();
    },
  };
}
