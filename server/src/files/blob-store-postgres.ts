import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import type pg from 'pg';
import { inTransaction } from '../docstore/postgres/index-registry.js';
import { checkedBlob, damagedBlob, type BlobStore } from './blob-store.js';

/** Bytes per row: a download holds one part in memory at a time, whatever the file's size. */
export const BLOB_PART_BYTES = 256 * 1024;

/** A download reads its parts for at most this long; one still going then fails, never ends short. */
export const BLOB_READ_FOR_MS = 60 * 60 * 1000;
/** How long a replaced file's bytes stay: past any reading time, with room for processes' clocks. */
export const RETIRED_BLOBS_KEPT_MS = 2 * BLOB_READ_FOR_MS;

/**
 * Bytes in parts of exactly BLOB_PART_BYTES, the last one shorter: a read may return fewer bytes
 * than asked, and a download takes a part of another length for damage.
 */
export async function* exactParts(chunks: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  let held: Buffer[] = [];
  let length = 0;
  for await (const chunk of chunks) {
    held.push(chunk);
    length += chunk.length;
    while (length >= BLOB_PART_BYTES) {
      const all = held.length === 1 ? held[0]! : Buffer.concat(held, length);
      yield all.subarray(0, BLOB_PART_BYTES);
      const rest = all.subarray(BLOB_PART_BYTES);
      held = rest.length > 0 ? [rest] : [];
      length = rest.length;
    }
  }
  if (length > 0) yield Buffer.concat(held, length);
}

const taken = (blob: string) => Object.assign(new Error(`${blob} exists`), { code: 'EEXIST' });

/**
 * Bytes in the `file_blobs` table of the deployment's PostgreSQL database, in numbered parts,
 * so every server process serves every upload whatever its data directory.
 */
export function postgresBlobs(pool: pg.Pool, clock: () => number = Date.now): BlobStore {
  const part = async (blob: string, n: number): Promise<Buffer | null> => {
    const { rows } = await pool.query<{ bytes: Buffer }>('SELECT bytes FROM file_blobs WHERE blob = $1 AND part = $2', [blob, n]);
    return rows[0]?.bytes ?? null;
  };
  // the first part, with what every part adds up to (length() reads no toasted bytes)
  const head = async (blob: string) => {
    const { rows } = await pool.query<{ bytes: Buffer; parts: number; total: string }>(
      `SELECT bytes, (SELECT count(*)::int FROM file_blobs WHERE blob = $1) AS parts,
              (SELECT sum(length(bytes))::bigint FROM file_blobs WHERE blob = $1) AS total
         FROM file_blobs WHERE blob = $1 AND part = 0`,
      [blob],
    );
    return rows[0] ?? null;
  };
  return {
    async put(blob, file, replace) {
      checkedBlob(blob);
      await inTransaction(pool, async (db) => {
        if (replace) await db.query('DELETE FROM file_blobs WHERE blob = $1', [blob]);
        else if ((await db.query('SELECT 1 FROM file_blobs WHERE blob = $1 AND part = 0', [blob])).rowCount) throw taken(blob);
        let n = 0;
        const storedAt = clock();
        for await (const chunk of exactParts(createReadStream(file, { highWaterMark: BLOB_PART_BYTES }))) {
          await db.query('INSERT INTO file_blobs (blob, part, bytes, stored_at) VALUES ($1, $2, $3, $4)', [blob, n++, chunk, storedAt]).catch((e: { code?: string }) => {
            // another writer took the name meanwhile
            throw e.code === '23505' ? taken(blob) : e;
          });
        }
      });
    },
    async open(blob, size) {
      const opened = clock();
      const first = await head(checkedBlob(blob));
      if (!first) return null;
      const parts = Math.ceil(size / BLOB_PART_BYTES);
      if (first.parts !== parts || Number(first.total) !== size) {
        throw damagedBlob(blob, `${first.parts} parts of ${first.total} bytes instead of ${parts} of ${size}`);
      }
      // every part but the last is full: a missing or short one shows where it is
      const expect = (bytes: Buffer | null, n: number): Buffer => {
        const length = Math.min(BLOB_PART_BYTES, size - n * BLOB_PART_BYTES);
        if (bytes?.length !== length) throw damagedBlob(blob, bytes ? `part ${n} holds ${bytes.length} bytes instead of ${length}` : `part ${n} missing`);
        return bytes;
      };
      const firstBytes = expect(first.bytes, 0);
      return Readable.from(
        (async function* () {
          yield firstBytes;
          for (let n = 1; n < parts; n++) {
            // past this, a replacement's sweep may have taken the parts still to come
            if (clock() - opened > BLOB_READ_FOR_MS) throw new Error(`download of ${blob} outlasted its reading time`);
            yield expect(await part(blob, n), n);
          }
        })(),
        { objectMode: false },
      );
    },
    async remove(blob) {
      await pool.query('DELETE FROM file_blobs WHERE blob = $1', [checkedBlob(blob)]);
    },
    async retire(blob) {
      await pool.query('INSERT INTO file_blobs_retired (blob, retired_at) VALUES ($1, $2) ON CONFLICT (blob) DO NOTHING', [checkedBlob(blob), clock()]);
    },
    async sweepRetired() {
      // one statement: a blob leaves the list only together with its parts
      const { rows } = await pool.query<{ n: number }>(
        `WITH gone AS (DELETE FROM file_blobs_retired WHERE retired_at <= $1 RETURNING blob),
              parts AS (DELETE FROM file_blobs f USING gone WHERE f.blob = gone.blob)
         SELECT count(*)::int AS n FROM gone`,
        [clock() - RETIRED_BLOBS_KEPT_MS],
      );
      return rows[0]?.n ?? 0;
    },
    async storedBy(until) {
      const { rows } = await pool.query<{ blob: string }>(
        `SELECT f.blob FROM file_blobs f
          WHERE f.part = 0 AND f.stored_at <= $1 AND NOT EXISTS (SELECT 1 FROM file_blobs_retired r WHERE r.blob = f.blob)`,
        [until],
      );
      return rows.map((r) => r.blob);
    },
  };
}
