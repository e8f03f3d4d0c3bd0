/*
 * Checks that blobs behave alike whether kept as files of a directory or as numbered parts in
 * PostgreSQL, then looks at what is particular to each. An upload starts as a temporary file
 * handed to `put`; reading goes through `open`, which yields a stream or null. `retire` and
 * `sweepRetired` delay deletion so that downloads under way can finish. The PostgreSQL tests
 * damage rows or move the shared clock `now` to show that a broken read fails and never ends
 * short.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPostgresAdapter, type PostgresAdapter } from '../../src/docstore/postgres-adapter.js';
import { directoryBlobs, type BlobStore } from '../../src/files/blob-store.js';
import { BLOB_PART_BYTES, BLOB_READ_FOR_MS, exactParts, postgresBlobs, RETIRED_BLOBS_KEPT_MS } from '../../src/files/blob-store-postgres.js';
import { dropSchema, newSchema, postgresUrl } from '../postgres/schemas.js';

let dir: string;
/**
 * Stays null in tests that use only the directory, so the cleanup has nothing to close for them.
 */
let adapter: PostgresAdapter | null = null;
let schema = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-blobs-'));
});
afterEach(async () => {
  // The pool closes before the schema is dropped, so no connection still holding locks can make
  // the drop wait. Both variables are then reset, or the next test without a database would try to
  // clean up again.
  await adapter?.close();
  adapter = null;
  if (schema) await dropSchema(schema);
  schema = '';
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Fits the form the stores accept; the same length in capitals is among the names refused below.
 */
const NAME = 'a'.repeat(48);
let serial = 0;
/** A temporary file holding `content`, as an upload leaves one. */
function temp(content: string): string {
  const file = join(dir, `tmp-${++serial}`);
  writeFileSync(file, content);
  return file;
}
/**
 * Never set back between tests, so they may rely on differences in time but not on its value.
 */
let now = 1_000_000;
const clock = () => now;
// two parts and a bit, so a part lost or out of order shows
const MANY_PARTS = Array.from({ length: BLOB_PART_BYTES * 2 + 10 }, (_v, i) => String.fromCharCode(97 + ((i * 7) % 26))).join('');

async function onPostgres(): Promise<BlobStore> {
  // Recorded before the adapter is opened, so the schema is dropped even if opening fails.
  schema = newSchema();
  adapter = await openPostgresAdapter({ url: postgresUrl(), schema, poolSize: 2 });
  return postgresBlobs(adapter.pool, clock);
}

/** The bytes under `name` as text, `size` of them as recorded at upload; null when there are none. */
const read = async (blobs: BlobStore, name: string, size: number) => {
  const s = await blobs.open(name, size);
  return s ? text(s) : null;
};

// Each test calls the factory itself, because `dir` is made anew for every test and does not exist
// when this table is built.
describe.each<[string, () => Promise<BlobStore>]>([
  ['files of a directory', async () => directoryBlobs(dir)],
  ['PostgreSQL', onPostgres],
])('blobs kept as %s', (_name, open) => {
  it('give back the bytes put, over several parts, until removed', async () => {
    const blobs = await open();
    const content = MANY_PARTS;
    await blobs.put(NAME, temp(content), false);
    expect(await read(blobs, NAME, content.length)).toBe(content);
    await blobs.remove(NAME);
    expect(await read(blobs, NAME, content.length)).toBeNull();
    // A name that was never used answers like a removed one, with null and not an error.
    expect(await read(blobs, 'b'.repeat(48), 1)).toBeNull();
  });

  it('keep a name taken unless told to replace it', async () => {
    const blobs = await open();
    await blobs.put(NAME, temp('primo'), false);
    // Both stores report the clash with the file system's code, so a caller need not know which
    // one it has. The next read shows that the refused put left the old bytes alone.
    await expect(blobs.put(NAME, temp('secondo'), false)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await read(blobs, NAME, 5)).toBe('primo');
    await blobs.put(NAME, temp('terzo'), true);
    expect(await read(blobs, NAME, 5)).toBe('terzo');
  });

  it('give a reader already on retired bytes every one of them, even past a sweep', async () => {
    const blobs = await open();
    await blobs.put(NAME, temp(MANY_PARTS), false);
    // Opened but not yet read, so the blob is retired and swept while nearly all of its bytes may
    // still be due.
    const reading = (await blobs.open(NAME, MANY_PARTS.length))!;
    await blobs.retire(NAME);
    // Nothing is reported as swept: the clock has not moved since the blob was retired.
    expect(await blobs.sweepRetired()).toBe(0);
    expect(await text(reading)).toBe(MANY_PARTS);
  });

  it.each(['../velmo.sqlite', 'A'.repeat(48), "x'; DROP TABLE docs; --"])('refuse the name %s before it reaches a path or a query', async (bad) => {
    const blobs = await open();
    // Replacing is allowed here, so the refusal cannot come from a name already taken. The same
    // check has to stand in front of all four operations.
    await expect(blobs.put(bad, temp('x'), true)).rejects.toThrow('bad blob name');
    await expect(blobs.open(bad, 1)).rejects.toThrow('bad blob name');
    await expect(blobs.remove(bad)).rejects.toThrow('bad blob name');
    await expect(blobs.retire(bad)).rejects.toThrow('bad blob name');
  });

  // One byte too few or too many is enough. The failure comes from `open` itself, while the caller
  // can still answer with an error instead of breaking off halfway.
  it.each([-1, 1])('refuse bytes that are %i from the size recorded, before the first byte', async (off) => {
    const blobs = await open();
    await blobs.put(NAME, temp(MANY_PARTS), false);
    await expect(blobs.open(NAME, MANY_PARTS.length + off)).rejects.toMatchObject({ code: 'EBLOBDAMAGED' });
  });
});

describe('blobs kept as files', () => {
  it('fail to open a file that is there but cannot be read, rather than call its bytes missing', async () => {
    const blobs = directoryBlobs(dir);
    // a link to itself stands for any failure but absence (descriptors run out, a disk error)
    symlinkSync(NAME, join(dir, NAME));
    // Null is kept for bytes that are absent; any other failure must surface, or a passing fault
    // would look like a lost file.
    await expect(blobs.open(NAME, 1)).rejects.toMatchObject({ code: 'ELOOP' });
  });
});

describe('parts as stored in PostgreSQL', () => {
  const P = BLOB_PART_BYTES;
  // The first case gives 100 + P + (P - 100) + 5 bytes, so parts must be filled across the borders
  // of reads: P, P and 5. The last one ends exactly on a border and must not add an empty part.
  it.each([
    { reads: 'short reads', chunks: [100, P, P - 100, 5], parts: [P, P, 5] },
    { reads: 'long reads', chunks: [2 * P + 1], parts: [P, P, 1] },
    { reads: 'reads of a whole part', chunks: [P, P], parts: [P, P] },
  ])('are full but the last, whatever the file reads gave ($reads)', async ({ chunks, parts }) => {
    let at = 0;
    const bytes = Buffer.from(MANY_PARTS.repeat(2));
    // The start is evaluated before `at` moves on, so the slices follow one another without gap or
    // overlap.
    const read = chunks.map((n) => bytes.subarray(at, (at += n)));
    const out: Buffer[] = [];
    async function* reading() {
      yield* read;
    }
    // Copies each part, so the check would hold even if the generator reused its buffer.
    for await (const part of exactParts(reading())) out.push(Buffer.from(part));
    expect(out.map((b) => b.length)).toEqual(parts);
    expect(Buffer.concat(out).equals(Buffer.concat(read))).toBe(true);
  });
});

describe('damaged parts in PostgreSQL', () => {
  // Works only after `onPostgres` has set the adapter, and each statement must use $1, which is
  // bound to the blob's name.
  const sql = (text: string) => adapter!.pool.query(text, [NAME]);
  // The content fills parts 0 and 1 and leaves 10 bytes in part 2. Each change lowers the stored
  // total below the recorded size, so `open` can tell before it hands out a stream.
  it.each([
    { damage: 'a middle part missing', change: 'DELETE FROM file_blobs WHERE blob = $1 AND part = 1' },
    { damage: 'the last part missing', change: 'DELETE FROM file_blobs WHERE blob = $1 AND part = 2' },
    { damage: 'a middle part short', change: 'UPDATE file_blobs SET bytes = substring(bytes FROM 2) WHERE blob = $1 AND part = 1' },
  ])('fail the read at once with $damage', async ({ change }) => {
    const blobs = await onPostgres();
    await blobs.put(NAME, temp(MANY_PARTS), false);
    await sql(change);
    await expect(blobs.open(NAME, MANY_PARTS.length)).rejects.toMatchObject({ code: 'EBLOBDAMAGED' });
  });

  it.each([
    // the totals still add up: only the part itself shows it
    { damage: 'a part numbered past its place', change: 'UPDATE file_blobs SET part = 3 WHERE blob = $1 AND part = 2', error: 'part 2 missing' },
    { damage: 'a part gone while the read is under way', change: 'DELETE FROM file_blobs WHERE blob = $1 AND part > 0', error: 'part 1 missing' },
    { damage: 'one byte moved from a part to the next', change: `UPDATE file_blobs SET bytes = CASE part WHEN 1 THEN substring(bytes FROM 2) ELSE '\\x00'::bytea || bytes END WHERE blob = $1 AND part IN (1, 2)`, error: 'part 1 holds' },
  ])('fail the stream, never end it short, with $damage', async ({ change, error }) => {
    const blobs = await onPostgres();
    await blobs.put(NAME, temp(MANY_PARTS), false);
    // Opened before the damage, so the check at opening has passed and only the stream can notice.
    // In the last case part 1 drops to P - 1 bytes and part 2 grows to 11, which leaves the sum
    // unchanged.
    const reading = (await blobs.open(NAME, MANY_PARTS.length))!;
    await sql(change);
    await expect(text(reading)).rejects.toThrow(error);
  });
});

describe('retired blobs in PostgreSQL', () => {
  const OTHER = 'b'.repeat(48);

  it('stay until no download can still be reading them; then the sweep takes them and only them', async () => {
    const blobs = await onPostgres();
    await blobs.put(NAME, temp(MANY_PARTS), false);
    await blobs.put(OTHER, temp('resta'), false);
    await blobs.retire(NAME);
    // One millisecond short of the limit: the sweep must take nothing, and the retired blob can
    // still be opened and read in full. The next millisecond makes it due, so the limit itself
    // counts as expired.
    now += RETIRED_BLOBS_KEPT_MS - 1;
    expect(await blobs.sweepRetired()).toBe(0);
    expect(await read(blobs, NAME, MANY_PARTS.length)).toBe(MANY_PARTS);
    now += 1;
    // Counts blobs, not rows: the three parts make one.
    expect(await blobs.sweepRetired()).toBe(1);
    expect([await read(blobs, NAME, MANY_PARTS.length), await read(blobs, OTHER, 5)]).toEqual([null, 'resta']);
    // The note of the retirement goes along with the parts, so later sweeps do not meet the name
    // again.
    expect(await adapter!.pool.query('SELECT * FROM file_blobs_retired')).toMatchObject({ rowCount: 0 });
  });

  it('a download reading past its time fails rather than ending short', async () => {
    const blobs = await onPostgres();
    await blobs.put(NAME, temp(MANY_PARTS), false);
    const reading = (await blobs.open(NAME, MANY_PARTS.length))!;
    // The time runs out between opening and reading. The sweep deletes by age alone, so a download
    // has to stop at a known moment, and with an error, because a quiet end would pass for a
    // complete file.
    now += BLOB_READ_FOR_MS + 1;
    await expect(text(reading)).rejects.toThrow('outlasted its reading time');
  });
});
