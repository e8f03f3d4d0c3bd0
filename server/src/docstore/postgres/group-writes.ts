import type { PoolClient } from 'pg';
import { withSequence } from '../sequence.js';
import type { Change, CommitOp, StoredDoc } from '../types.js';
import { parseStored, storedJson } from './stored-text.js';

/*
 * A group's writes in a constant number of round trips: one statement locks and reads every
 * target row, the batches are checked and applied against that state in memory, and one
 * statement writes the net result. A batch that conflicts leaves nothing behind, so no savepoint
 * is needed; a query a later batch's rules read sees the earlier batches because the pending
 * writes are flushed before it runs.
 */

interface Row {
  collection: string;
  id: string;
  data: string;
  version: number;
  update_time: string;
  seq: string;
}

/** Another process created a document this group creates after the group read it as absent. */
export class LostInsert extends Error {
  constructor() {
    super('a document created by this group was created meanwhile by another transaction');
  }
}

/** A batch's op whose expected version is not the document's. */
export class OpConflict extends Error {
  constructor(readonly index: number) {
    super('version conflict');
  }
}

const keyOf = (collection: string, id: string) => `${collection}/${id}`;

// what a flush does with one document
const DELETE = 0;
const UPDATE = 1;
const INSERT = 2;

export class GroupWrites {
  /** The documents as the group's applied batches leave them (null = absent). */
  private readonly state = new Map<string, StoredDoc | null>();
  /** Whether the row exists in the transaction right now. */
  private readonly inDb = new Set<string>();
  /** Written by applied batches, not yet sent. */
  private readonly dirty = new Set<string>();
  /** Created from absent and deleted again before a flush: still inserted, so a racing insert is caught. */
  private readonly probes = new Map<string, StoredDoc>();
  private readonly refs = new Map<string, { collection: string; id: string }>();

  private constructor(private readonly db: PoolClient) {}

  /** Locks every target row of the group (in key order, so two groups never wait in a cycle) and reads it. */
  static async lock(db: PoolClient, batches: readonly CommitOp[][]): Promise<GroupWrites> {
    const w = new GroupWrites(db);
    const targets = new Map<string, CommitOp>();
    for (const ops of batches) for (const op of ops) targets.set(keyOf(op.collection, op.id), op);
    for (const [k, op] of targets) {
      w.state.set(k, null);
      w.refs.set(k, { collection: op.collection, id: op.id });
    }
    if (targets.size === 0) return w;
    const list = [...targets.values()];
    const { rows } = await db.query<Row>(
      `SELECT d.collection, d.id, d.data::text AS data, d.version, d.update_time, d.seq FROM docs d
         JOIN unnest($1::text[], $2::text[]) AS t(c, i) ON d.collection = t.c AND d.id = t.i
         ORDER BY d.collection, d.id FOR UPDATE OF d`,
      [list.map((op) => op.collection), list.map((op) => op.id)],
    );
    for (const r of rows) {
      const k = keyOf(r.collection, r.id);
      w.inDb.add(k);
      w.state.set(k, withSequence({ collection: r.collection, id: r.id, data: parseStored(r.data), version: r.version, updateTime: Number(r.update_time) }, Number(r.seq)));
    }
    return w;
  }

  /** Applies one batch in memory, all or nothing: its changes, or OpConflict with the op's index. */
  apply(ops: readonly CommitOp[]): Change[] {
    const mine = new Map<string, StoredDoc | null>();
    const created = new Map<string, StoredDoc>();
    const current = (k: string) => (mine.has(k) ? mine.get(k)! : this.state.get(k)!);
    const changes: Change[] = [];
    for (const [i, op] of ops.entries()) {
      const k = keyOf(op.collection, op.id);
      const before = current(k);
      if ((before?.version ?? 0) !== op.expectedVersion) throw new OpConflict(i);
      const after: StoredDoc | null =
        op.data === null ? null : { collection: op.collection, id: op.id, data: op.data, version: op.version ?? (before?.version ?? 0) + 1, updateTime: op.updateTime };
      mine.set(k, after);
      if (!before && after && !this.inDb.has(k)) created.set(k, after);
      // a document read back after an earlier write of the group is a state of its own
      if (before || after) changes.push({ collection: op.collection, id: op.id, before: before && { ...before }, after });
    }
    for (const [k, doc] of mine) {
      const was = this.state.get(k)!;
      const made = created.get(k) ?? (was !== null && !this.inDb.has(k) ? was : undefined);
      if (doc === null && made) this.probes.set(k, made);
      this.state.set(k, doc);
      this.dirty.add(k);
    }
    return changes;
  }

  /** Sends the pending writes in one statement (two when a created document was deleted again). */
  async flush(): Promise<void> {
    if (this.dirty.size === 0) return;
    const c: string[] = [];
    const id: string[] = [];
    const data: (string | null)[] = [];
    const version: number[] = [];
    const time: number[] = [];
    const kind: number[] = [];
    const put = (ref: { collection: string; id: string }, doc: StoredDoc | null, k: number) => {
      c.push(ref.collection);
      id.push(ref.id);
      data.push(doc ? storedJson(doc.data) : null);
      version.push(doc?.version ?? 0);
      time.push(doc?.updateTime ?? 0);
      kind.push(k);
    };
    const probed: string[] = [];
    for (const k of this.dirty) {
      const doc = this.state.get(k)!;
      const had = this.inDb.has(k);
      const ref = this.refs.get(k)!;
      if (doc) put(ref, doc, had ? UPDATE : INSERT);
      else if (had) put(ref, null, DELETE);
      else if (this.probes.has(k)) {
        put(ref, this.probes.get(k)!, INSERT);
        probed.push(k);
      }
    }
    const inserts = kind.filter((k) => k === INSERT).length;
    const { rowCount } = await this.db.query(
      `WITH w AS (SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::integer[], $5::bigint[], $6::smallint[]) AS w(c, i, d, v, t, k)),
            gone AS (DELETE FROM docs x USING w WHERE w.k = ${DELETE} AND x.collection = w.c AND x.id = w.i),
            changed AS (UPDATE docs x SET data = w.d::jsonb, version = w.v, update_time = w.t FROM w WHERE w.k = ${UPDATE} AND x.collection = w.c AND x.id = w.i)
       INSERT INTO docs (collection, id, data, version, update_time)
         SELECT w.c, w.i, w.d::jsonb, w.v, w.t FROM w WHERE w.k = ${INSERT}
         ON CONFLICT DO NOTHING`,
      [c, id, data, version, time, kind],
    );
    if (rowCount !== inserts) throw new LostInsert();
    if (probed.length > 0) {
      const keys = probed.map((k) => this.refs.get(k)!);
      await this.db.query('DELETE FROM docs x USING unnest($1::text[], $2::text[]) AS t(c, i) WHERE x.collection = t.c AND x.id = t.i', [
        keys.map((k) => k.collection),
        keys.map((k) => k.id),
      ]);
    }
    for (const k of this.dirty) {
      if (this.state.get(k)) this.inDb.add(k);
      else this.inDb.delete(k);
    }
    this.dirty.clear();
    this.probes.clear();
  }
}
