import type { PoolClient } from 'pg';
import type { StoredDoc } from '../types.js';
import { lockCollections } from './read-locks.js';
import { storedJson } from './stored-text.js';

/** Rolls the chunk's transaction back, carrying the outcome to report. */
export class ImportConflict extends Error {
  constructor(readonly conflictIndex: number) {
    super('an imported document is already there');
  }
}

const keyOf = (d: { collection: string; id: string }) => `${d.collection}/${d.id}`;

/**
 * Writes a chunk of documents as they are in one statement, inside the caller's transaction:
 * no change log entry per document, one marker instead that makes every process's feed read
 * its live states again (`import_docs`, made by the schema steps). Throws `ImportConflict` at
 * the first document already there (or twice in the chunk) unless `replace`. Returns the
 * marker's sequence.
 */
export async function importChunk(db: PoolClient, schema: string, docs: readonly StoredDoc[], replace: boolean): Promise<number> {
  const seen = new Set<string>();
  for (const [i, d] of docs.entries()) {
    const k = keyOf(d);
    if (seen.has(k)) throw new ImportConflict(i);
    seen.add(k);
  }
  // shared, as any writer: a rule's query check elsewhere still sees the import whole or not at all
  await lockCollections(db, schema, [docs.map((d) => ({ ...d, expectedVersion: 0 }))], []);
  const { rows } = await db.query<{ s: string; n: string }>('SELECT s, n FROM import_docs($1::text[], $2::text[], $3::text[], $4::integer[], $5::bigint[], $6)', [
    docs.map((d) => d.collection),
    docs.map((d) => d.id),
    docs.map((d) => storedJson(d.data)),
    docs.map((d) => d.version),
    docs.map((d) => d.updateTime),
    replace,
  ]);
  const seq = Number(rows[0]!.s);
  if (Number(rows[0]!.n) === docs.length) return seq;
  // the rows this chunk wrote carry its sequence; the first one that does not was there already
  const { rows: first } = await db.query<{ n: string }>(
    `SELECT t.n FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS t(c, i, n)
       JOIN docs d ON d.collection = t.c AND d.id = t.i WHERE d.seq <> $3 ORDER BY t.n LIMIT 1`,
    [docs.map((d) => d.collection), docs.map((d) => d.id), seq],
  );
  throw new ImportConflict(Number(first[0]?.n ?? 1) - 1);
}
