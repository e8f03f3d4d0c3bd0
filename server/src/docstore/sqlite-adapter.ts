import Database from 'better-sqlite3';
import type { DocumentData, Query } from '@velmo/protocol';
import { compileQuery, runQuery } from './engine/index.js';
import { IndexRegistry, type IndexDeclaration, type IndexOrigin } from './sqlite/index-registry.js';
import { planQuery, type SqlPlan } from './sqlite/query-plan.js';
import { ChangeListeners } from './change-listeners.js';
import { READ_CONFLICT, type Change, type CommitOp, type CommitOutcome, type ReadSet, type StorageAdapter, type StoredDoc } from './types.js';
import { sameMatches, stillSeen } from './read-set.js';

export interface SqliteAdapterOptions {
  file: string;
  /** The paths the deployment's queries filter or order on; other indexes are dropped at open. */
  indexes?: readonly IndexDeclaration[];
}

/** The SQLite adapter, with two looks inside for tests and operations. */
export interface SqliteAdapter extends StorageAdapter {
  /** The SQL this adapter would run for a query. */
  plan(query: Query): SqlPlan;
  /** SQLite's EXPLAIN QUERY PLAN lines for that SQL. */
  explain(query: Query): string[];
  /** Field paths of the collection that have an index. */
  indexedPaths(collection: string): string[];
  commitMark(): number;
  /** Every index, with where it comes from. */
  listIndexes(): (IndexDeclaration & { origin: IndexOrigin })[];
  /** An administrator's index on a path; false when the path cannot be indexed. */
  addIndex(collection: string, path: string): boolean;
  /** Drops an index an administrator added; false when there is no such one. */
  removeIndex(collection: string, path: string): boolean;
}

interface Row {
  rowid: number;
  data: string;
  version: number;
  update_time: number;
}

class Conflict extends Error {
  constructor(readonly index: number) {
    super('version conflict');
  }
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS docs_key ON docs (collection, id);
`;

// query shapes are few per application; the bound keeps hostile variety from growing memory
const STATEMENT_CACHE_SIZE = 256;

/**
 * Documents in one SQLite file (WAL). One process owns the file: its commits are the only ones,
 * so the change feed and the index bookkeeping see every write.
 */
export function openSqliteAdapter(options: SqliteAdapterOptions): SqliteAdapter {
  const db = new Database(options.file);
  // busy_timeout first: the journal-mode switch itself may wait for another connection
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  // every acknowledged commit is on disk: the WAL is synced at each commit; group commit
  // (several batches per transaction) keeps the number of syncs down
  db.pragma('synchronous = FULL');
  db.exec(SCHEMA);
  const indexes = new IndexRegistry(db, options.indexes ?? []);

  const selectDoc = db.prepare('SELECT rowid, data, version, update_time FROM docs WHERE collection = ? AND id = ?');
  const insertDoc = db.prepare('INSERT INTO docs (collection, id, data, version, update_time) VALUES (?, ?, ?, ?, ?)');
  const updateDoc = db.prepare('UPDATE docs SET data = ?, version = ?, update_time = ? WHERE rowid = ?');
  const deleteDoc = db.prepare('DELETE FROM docs WHERE rowid = ?');
  const scanFirst = db.prepare('SELECT collection, id, data, version, update_time FROM docs ORDER BY collection, id LIMIT ?');
  const scanAfter = db.prepare('SELECT collection, id, data, version, update_time FROM docs WHERE (collection, id) > (?, ?) ORDER BY collection, id LIMIT ?');
  const statements = new Map<string, Database.Statement>();
  const listeners = new ChangeListeners();
  // changes with every commit of this connection (counted) or of another one (data_version)
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let commits = 0;
  let othersSeen = dataVersion.get() as number;
  let closed = false;

  function commitMark(): number {
    const others = dataVersion.get() as number;
    if (others !== othersSeen) {
      othersSeen = others;
      commits++;
    }
    return commits;
  }

  function open(): void {
    if (closed) throw new Error('storage is closed');
  }

  function statement(sql: string): Database.Statement {
    let st = statements.get(sql);
    if (st) {
      statements.delete(sql);
    } else {
      st = db.prepare(sql);
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
    }
    statements.set(sql, st);
    return st;
  }

  /** The plan's statement; the named index is a hint SQLite may, in odd shapes, be unable to use. */
  function planStatement(p: SqlPlan): Database.Statement {
    try {
      return statement(p.sql);
    } catch (e) {
      if (p.sql === p.unhinted || !String((e as Error).message).includes('no query solution')) throw e;
      return statement(p.unhinted);
    }
  }

  function stored(collection: string, id: string, row: Row): StoredDoc {
    return {
      collection,
      id,
      data: JSON.parse(row.data) as DocumentData,
      version: row.version,
      updateTime: row.update_time,
    };
  }

  function getNow(collection: string, id: string): StoredDoc | null {
    const row = selectDoc.get(collection, id) as Row | undefined;
    return row ? stored(collection, id, row) : null;
  }

  function queryNow(query: Query): StoredDoc[] {
    const cq = compileQuery(query);
    const p = planQuery(cq, indexes);
    const rows = planStatement(p)
      .raw()
      .all(...p.params) as [string, string, number, number][];
    const docs = rows.map(([id, data, version, updateTime]): StoredDoc => ({
      collection: query.collection,
      id,
      data: JSON.parse(data) as DocumentData,
      version,
      updateTime,
    }));
    return runQuery(cq, docs);
  }

  // documents are checked always (one lookup each, and a caller's record is held from before
  // any mark); queries only when something committed since they ran
  function readsHold(reads: ReadSet): boolean {
    if (!reads.docs.every((d) => stillSeen(d, getNow(d.collection, d.id)))) return false;
    return reads.since === commitMark() || reads.queries.every((q) => sameMatches(q.matched, queryNow(q.query)));
  }

  const applyOps = db.transaction((ops: CommitOp[], reads: ReadSet | undefined): Change[] => {
    if (reads && !readsHold(reads)) throw new Conflict(READ_CONFLICT);
    const changes: Change[] = [];
    for (let i = 0; i < ops.length; i++) {
      const op = ops[i]!;
      const row = selectDoc.get(op.collection, op.id) as Row | undefined;
      if ((row?.version ?? 0) !== op.expectedVersion) throw new Conflict(i);
      const before = row ? stored(op.collection, op.id, row) : null;
      let after: StoredDoc | null = null;
      if (op.data !== null) {
        const version = op.version ?? (row?.version ?? 0) + 1;
        const json = JSON.stringify(op.data);
        if (row) updateDoc.run(json, version, op.updateTime, row.rowid);
        else insertDoc.run(op.collection, op.id, json, version, op.updateTime);
        after = { collection: op.collection, id: op.id, data: op.data, version, updateTime: op.updateTime };
      } else if (row) {
        deleteDoc.run(row.rowid);
      }
      if (before || after) changes.push({ collection: op.collection, id: op.id, before, after });
    }
    return changes;
  });

  // a batch nested in the group's transaction runs in its own savepoint
  const applyGroup = db.transaction((batches: CommitOp[][], reads: readonly (ReadSet | undefined)[]): CommitOutcome[] => {
    const out: CommitOutcome[] = [];
    for (const [i, ops] of batches.entries()) {
      try {
        out.push({ ok: true, changes: applyOps(ops, reads[i]) });
      } catch (e) {
        if (!(e instanceof Conflict)) throw e;
        out.push({ ok: false, conflictIndex: e.index });
        break;
      }
    }
    return out;
  });

  function publish(changes: Change[]): void {
    indexes.track(changes);
    listeners.publish(changes);
  }

  function commitGroup(batches: CommitOp[][], reads: readonly (ReadSet | undefined)[] = []): CommitOutcome[] {
    open();
    const outcomes = applyGroup(batches, reads);
    commits++;
    for (const o of outcomes) if (o.ok) publish(o.changes);
    return outcomes;
  }

  function plan(query: Query): SqlPlan {
    return planQuery(compileQuery(query), indexes);
  }

  return {
    kind: 'sqlite',

    async get(collection, id) {
      open();
      return getNow(collection, id);
    },

    async query(query) {
      open();
      return queryNow(query);
    },

    async commit(ops, reads): Promise<CommitOutcome> {
      return commitGroup([ops], [reads])[0]!;
    },

    async commitGroup(batches, reads): Promise<CommitOutcome[]> {
      return commitGroup(batches, reads);
    },

    commitMark() {
      open();
      return commitMark();
    },

    onChanges(listener) {
      return listeners.add(listener);
    },

    async scan(after, limit) {
      open();
      const rows = (after ? scanAfter.all(after.collection, after.id, limit) : scanFirst.all(limit)) as (Row & { collection: string; id: string })[];
      return rows.map((r) => stored(r.collection, r.id, r));
    },

    async close() {
      if (closed) return;
      closed = true;
      listeners.clear();
      db.close();
    },

    plan,

    explain(query) {
      open();
      const p = plan(query);
      const sql = planStatement(p).source;
      const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...p.params) as { detail: string }[];
      return rows.map((r) => r.detail);
    },

    indexedPaths(collection) {
      return indexes.paths(collection).map((e) => e.path);
    },

    listIndexes() {
      open();
      return indexes.list();
    },

    addIndex(collection, path) {
      open();
      // a plan cached with the old index set would not name the new one
      statements.clear();
      return indexes.add(collection, path);
    },

    removeIndex(collection, path) {
      open();
      statements.clear();
      return indexes.remove(collection, path);
    },
  };
}
