/*
 * Tests the sweeps that reclaim stored bytes and temp files left by interrupted uploads, running
 * the blob case on both SQLite and PostgreSQL. Each test opens a storage adapter, builds a
 * document store and a file repository over it, and puts temp files in as blobs. Time is simulated
 * through the shared `skew`, which the repository's clock adds to the real time. The hooks reset
 * that state and release the storage, the schema and the directory after each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocStore } from '../../src/docstore/store.js';
import { openPostgresAdapter } from '../../src/docstore/postgres-adapter.js';
import { openSqliteAdapter } from '../../src/docstore/sqlite-adapter.js';
import type { StorageAdapter } from '../../src/docstore/types.js';
import { RETIRED_BLOBS_KEPT_MS } from '../../src/files/blob-store-postgres.js';
import { FILES, openFileRepository, pathKey, UNNAMED_BLOBS_KEPT_MS, type FileRepository } from '../../src/files/file-repository.js';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { testRules } from '../docstore/fixtures.js';
import { dropSchema, newSchema, postgresUrl } from '../postgres/schemas.js';

let dir: string;
let storage: StorageAdapter | null = null;
let schema = '';
// the repository's clock runs ahead of the wall clock by `skew`: bytes age without waiting
let skew = 0;
/**
 * Reads `skew` on each call, so a test can age bytes after the repository has been opened.
 */
const clock = () => Date.now() + skew;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-unnamed-'));
  skew = 0;
});
afterEach(async () => {
  // The adapter is closed before its schema and directory are removed; `?.` covers a test that
  // failed before storage was opened.
  await storage?.close();
  storage = null;
  if (schema) await dropSchema(schema);
  schema = '';
  rmSync(dir, { recursive: true, force: true });
});

async function onSqlite(): Promise<StorageAdapter> {
  return openSqliteAdapter({ file: join(dir, 'store.db') });
}

async function onPostgres(): Promise<StorageAdapter> {
  // Assigned before the adapter opens, so a failed open still leaves the schema for `afterEach` to
  // drop.
  schema = newSchema();
  return openPostgresAdapter({ url: postgresUrl(), schema, poolSize: 2 });
}

let store: DocStore;
async function repository(open: () => Promise<StorageAdapter>): Promise<FileRepository> {
  storage = await open();
  // Kept outside the repository so a test can commit a file record directly, without going through
  // `save`.
  store = new DocStore(storage, { rules: testRules });
  return openFileRepository({ dataDir: dir }, storage, store, clock);
}

function tempWith(files: FileRepository, content: string): string {
  const file = files.newTempFile();
  writeFileSync(file, content);
  return file;
}

const META = { contentType: 'text/plain', size: 5, name: 'x.txt' };
const ORPHAN = 'a'.repeat(48);
const YOUNG = 'b'.repeat(48);
const NAMED = 'c'.repeat(48);

// every blob here holds five bytes
const bytesOf = async (files: FileRepository, blob: string) => {
  const s = await files.openBlob({ blob, size: META.size });
  return s ? text(s) : null;
};

describe.each<[string, () => Promise<StorageAdapter>]>([
  ['SQLite, bytes in the data directory', onSqlite],
  ['PostgreSQL, bytes in the database', onPostgres],
])('the unnamed file sweep on %s', (_name, open) => {
  it('takes bytes no file names once no upload can still be naming them, and keeps the rest', async () => {
    const files = await repository(open);
    // stored by an upload that crashed before its record was committed
    await files.putBlob(ORPHAN, tempWith(files, 'perso'), false);
    const old = (await files.byToken(await files.save('docs/x.txt', tempWith(files, 'prima'), META, 'u1', false)))!.blob;
    // the file replaced, and a crash right after the commit, before its old bytes were given up
    skew = UNNAMED_BLOBS_KEPT_MS / 2;
    await files.putBlob(NAMED, tempWith(files, 'dopo!'), false);
    const record = (await store.get(SYSTEM_CALLER, { collection: FILES, id: pathKey('docs/x.txt') }))!;
    // Committing the record directly swaps only its `blob` and skips `save`, so the old bytes stay
    // stored with no record naming them.
    await store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: FILES, id: pathKey('docs/x.txt') }, data: { ...record.data, blob: NAMED } }]);
    skew = UNNAMED_BLOBS_KEPT_MS + 1_000;
    // an upload storing its bytes now, its record still to come
    await files.putBlob(YOUNG, tempWith(files, 'nuovo'), false);

    // ORPHAN and `old` are one second past the limit and unnamed, hence 2. YOUNG was just stored,
    // and NAMED is at half the limit plus a second.
    expect(await files.sweepUnnamed()).toBe(2);
    expect([await bytesOf(files, YOUNG), await bytesOf(files, NAMED)]).toEqual(['nuovo', 'dopo!']);
    // YOUNG now reaches the limit with no record. NAMED is past it too, at one and a half times
    // the limit plus a second, so only its record keeps it.
    skew += UNNAMED_BLOBS_KEPT_MS;
    // bytes given up already are not counted again
    expect(await files.sweepUnnamed()).toBe(1);
    // given up as replaced bytes are: gone once no download can still be on them
    skew += RETIRED_BLOBS_KEPT_MS;
    await files.sweepRetired();
    expect(await Promise.all([ORPHAN, old, YOUNG, NAMED].map((b) => bytesOf(files, b)))).toEqual([null, null, null, 'dopo!']);
    expect(await files.sweepUnnamed()).toBe(0);
  });
});

describe('the temp file sweep', () => {
  it('removes what a crashed upload left in the temp directory, not an upload still arriving', async () => {
    const files = await repository(onSqlite);
    const left = tempWith(files, 'interrotto');
    const arriving = tempWith(files, 'in corso');
    // `utimesSync` takes seconds, hence the division. Backdating one file ages it alone, while
    // `skew` would move the clock for both.
    const past = (Date.now() - UNNAMED_BLOBS_KEPT_MS - 1_000) / 1000;
    utimesSync(left, past, past);
    expect(await files.sweepTemp()).toBe(1);
    expect(await files.sweepTemp()).toBe(0);
    expect([existsSync(left), readFileSync(arriving, 'utf8')]).toEqual([false, 'in corso']);
  });
});
