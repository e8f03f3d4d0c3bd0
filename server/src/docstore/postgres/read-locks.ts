import type { PoolClient } from 'pg';
import type { Query } from '@velmo/protocol';
import type { CommitOp, ReadSet, SeenDoc, StoredDoc } from '../types.js';
import { sameMatches, stillSeen } from '../read-set.js';

/*
 * A rule's reads must still hold when its batch commits, whatever other processes commit
 * meanwhile. Documents read are locked FOR SHARE while checked, so no other transaction can
 * change them until this one ends. Queries (and documents read as absent) cannot be locked
 * row by row, since the row that would change the answer may not exist yet: every transaction
 * takes a lock per collection it writes (shared: writers do not wait for each other), and one
 * that checks a query on a collection takes that collection's lock exclusively, so the check
 * runs after every writer in flight there has ended and no new one starts before this commit.
 * Locks are taken at the start, in one order, so they never wait on one another in a cycle.
 */

// the first half of every collection lock's key; other advisory locks use single keys
export const COLLECTION_LOCK_CLASS = 0x76646f63;

/** A 32-bit key (FNV-1a) for one collection of one schema; a clash only makes two share a lock. */
export function collectionKey(schema: string, collection: string): number {
  let h = 0x811c9dc5;
  for (const ch of `${schema}\u0000${collection}`) {
    h ^= ch.codePointAt(0)!;
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

/** Takes the collection locks a group transaction needs, before anything else it does. */
export async function lockCollections(db: PoolClient, schema: string, batches: readonly CommitOp[][], reads: readonly (ReadSet | undefined)[]): Promise<void> {
  const exclusive = new Map<number, boolean>();
  const want = (collection: string, alone: boolean) => {
    const k = collectionKey(schema, collection);
    exclusive.set(k, alone || exclusive.get(k) === true);
  };
  for (const ops of batches) for (const op of ops) want(op.collection, false);
  for (const r of reads) {
    for (const q of r?.queries ?? []) want(q.query.collection, true);
    for (const d of r?.docs ?? []) if (d.version === 0) want(d.collection, true);
  }
  if (exclusive.size === 0) return;
  const keys = [...exclusive.keys()].sort((a, b) => a - b);
  await db.query(
    `SELECT CASE WHEN t.x THEN pg_advisory_xact_lock($1, t.k) ELSE pg_advisory_xact_lock_shared($1, t.k) END
       FROM unnest($2::int[], $3::boolean[]) WITH ORDINALITY AS t(k, x, n) ORDER BY t.n`,
    [COLLECTION_LOCK_CLASS, keys, keys.map((k) => exclusive.get(k)!)],
  );
}

interface SeenRow {
  collection: string;
  id: string;
  version: number;
  update_time: string;
  seq: string | null;
}

const keyOf = (d: { collection: string; id: string }) => `${d.collection}/${d.id}`;

/**
 * Per batch of the group, whether the documents its rules read are still as read. One statement
 * for the whole group, at its start; the documents stay locked until the transaction ends.
 */
export async function docsHold(db: PoolClient, batches: readonly CommitOp[][], reads: readonly (ReadSet | undefined)[]): Promise<boolean[]> {
  const written = new Set<string>();
  const checked: SeenDoc[][] = [];
  const wanted = new Map<string, SeenDoc>();
  for (const [i, ops] of batches.entries()) {
    // a document an earlier batch of the group writes was read as that batch leaves it: true
    // once that batch commits, and if it does not, neither does this one
    const docs = (reads[i]?.docs ?? []).filter((d) => !written.has(keyOf(d)));
    checked.push(docs);
    for (const d of docs) wanted.set(keyOf(d), d);
    for (const op of ops) written.add(keyOf(op));
  }
  if (wanted.size === 0) return checked.map(() => true);
  const list = [...wanted.values()];
  const { rows } = await db.query<SeenRow>(
    `SELECT d.collection, d.id, d.version, d.update_time, d.seq FROM docs d
       JOIN unnest($1::text[], $2::text[]) AS r(c, i) ON d.collection = r.c AND d.id = r.i
       ORDER BY d.collection, d.id FOR SHARE OF d`,
    [list.map((d) => d.collection), list.map((d) => d.id)],
  );
  const found = new Map(rows.map((r) => [keyOf(r), { version: r.version, updateTime: Number(r.update_time), seq: Number(r.seq) }]));
  return checked.map((docs) => docs.every((d) => stillSeen(d, found.get(keyOf(d)) ?? null)));
}

/** Whether every query of `reads` still returns what it returned, run as the transaction sees storage. */
export async function queriesHold(reads: ReadSet, query: (q: Query) => Promise<StoredDoc[]>): Promise<boolean> {
  for (const q of reads.queries) if (!sameMatches(q.matched, await query(q.query))) return false;
  return true;
}
