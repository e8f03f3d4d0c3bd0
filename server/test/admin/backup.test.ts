/*
 * Runs the `backup` admin command against a live test server and reads the result back as a
 * database. The tests cover a copy made during writes, an existing target with and without
 * `--force`, targets that must be refused, and the answer given for PostgreSQL. Each test gets a
 * new temporary root with the data directory inside it, so a target can lie either outside or
 * inside the data directory.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin/cli.js';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { openSqliteAdapter } from '../../src/docstore/sqlite-adapter.js';
import { DATABASE_FILE } from '../../src/docstore/open-storage.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

let root: string;
let dataDir: string;
let server: TestServer | null;
let out: string[];
let err: string[];

// The data directory is a subdirectory of `root`, which leaves `root` itself free for copies and
// links outside it.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'velmo-backup-'));
  dataDir = join(root, 'data');
  mkdirSync(dataDir);
  server = await startTestServer({ dataDir });
  out = [];
  err = [];
});
afterEach(async () => {
  // The server is closed before the directory that holds its files is removed.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * `out` and `err` are looked up when a line is written, so the lines go to the arrays `beforeEach`
 * made for the running test. `env` is spread last and can add to the data directory setting or
 * replace it.
 */
const admin = (env: Record<string, string>, ...args: string[]) =>
  runAdmin(args, { env: { VELMO_DATA_DIR: dataDir, ...env }, out: (l) => out.push(l), err: (l) => err.push(l) });

async function readCopy(file: string, collection: string) {
  // Opening the copy with the server's own adapter also shows that the file is a usable database.
  const copy = openSqliteAdapter({ file });
  try {
    return await copy.query({ collection });
  } finally {
    await copy.close();
  }
}

describe('admin backup', () => {
  it('copies the database while the server keeps writing, each batch whole or not at all', async () => {
    const store = server!.store;
    // enough pages that the copy takes more than one step of the backup
    const filler = 'x'.repeat(8_000);
    await store.commit(SYSTEM_CALLER, Array.from({ length: 300 }, (_, i) => ({ op: 'set' as const, ref: { collection: 'filler', id: `f${i}` }, data: { filler } })));
    let n = 0;
    let writing = true;
    // The writer runs beside the test without being awaited, until `writing` turns false. Both
    // documents of a batch carry the same `n`, so a copy that held half a batch would show two
    // different numbers.
    const writer = (async () => {
      while (writing) {
        n++;
        await store.commit(SYSTEM_CALLER, [
          { op: 'set', ref: { collection: 'pair', id: 'a' }, data: { n } },
          { op: 'set', ref: { collection: 'pair', id: 'b' }, data: { n } },
        ]);
        // Gives the event loop a turn after each batch, so that the poll and the backup can go on
        // while the writer loops.
        await new Promise((r) => setImmediate(r));
      }
    })();
    // The backup starts only after some batches, so both documents of the pair already exist.
    await expect.poll(() => n).toBeGreaterThan(5);
    // `n` grows before its commit finishes, so batch `n` may still be under way, but the one
    // before it is stored: at `n` 6, batch 5 is certain.
    const before = n - 1;
    const file = join(root, 'copia.sqlite');
    expect(await admin({}, 'backup', file)).toBe(0);
    writing = false;
    // Waits for the batch still under way, so that no write is left when the server closes.
    await writer;

    expect(out.join('\n')).toContain(file);
    // The mask keeps the permission bits: the copy can be read and written by its owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const pair = await readCopy(file, 'pair');
    expect(pair.map((d) => d.id)).toEqual(['a', 'b']);
    // Equal numbers show a whole batch; the next check shows that the copy is no older than the
    // moment the backup was started.
    expect(pair[0]!.data.n).toBe(pair[1]!.data.n);
    expect(pair[0]!.data.n as number).toBeGreaterThanOrEqual(before);
    expect(await readCopy(file, 'filler')).toHaveLength(300);
  });

  it('keeps an existing file unless --force, and then replaces it', async () => {
    await server!.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: 'c', id: 'uno' }, data: {} }]);
    const file = join(root, 'copia.sqlite');
    // Plain text rather than a database, so the untouched content is easy to recognise after the
    // refusal.
    writeFileSync(file, 'vecchio');
    expect(await admin({}, 'backup', file)).toBe(1);
    expect(err.join('\n')).toContain('--force');
    expect(readFileSync(file, 'utf8')).toBe('vecchio');
    expect(await admin({}, 'backup', '--force', file)).toBe(0);
    expect((await readCopy(file, 'c')).map((d) => d.id)).toEqual(['uno']);
  });

  // The targets are functions because `root` and `dataDir` get their values in `beforeEach`, after
  // this table has been built.
  it.each([
    { name: 'the database itself', target: () => join(dataDir, DATABASE_FILE) },
    { name: 'its WAL', target: () => join(dataDir, `${DATABASE_FILE}-wal`) },
    { name: 'a new name in the data directory', target: () => join(dataDir, 'copia.sqlite') },
    {
      name: 'a path through a link into the data directory',
      // The path reads as if it lay outside the data directory; only following the link shows that
      // it ends at the session secret.
      target: () => {
        symlinkSync(dataDir, join(root, 'scorciatoia'));
        return join(root, 'scorciatoia', 'session-secret');
      },
    },
    {
      name: 'a link outside that points at the database',
      target: () => {
        symlinkSync(join(dataDir, DATABASE_FILE), join(root, 'link.sqlite'));
        return join(root, 'link.sqlite');
      },
    },
    { name: 'a missing directory', target: () => join(root, 'manca', 'copia.sqlite') },
  ])('refuses $name, even with --force, and leaves the data directory as it was', async ({ target }) => {
    await server!.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: 'c', id: 'uno' }, data: { v: 1 } }]);
    const secret = readFileSync(join(dataDir, 'session-secret'));
    // Taken after the commit, so a different size later can come only from what follows.
    const size = statSync(join(dataDir, DATABASE_FILE)).size;
    expect(await admin({}, 'backup', '--force', target())).toBe(1);
    // One line for the refusal, with nothing else reported as an error.
    expect(err).toHaveLength(1);
    expect(readFileSync(join(dataDir, 'session-secret'))).toEqual(secret);
    expect(statSync(join(dataDir, DATABASE_FILE)).size).toBe(size);
    // The running server still answers with the document, so its database was not replaced under
    // it.
    expect((await server!.store.get(SYSTEM_CALLER, { collection: 'c', id: 'uno' }))?.data).toEqual({ v: 1 });
  });

  it('points to pg_dump on PostgreSQL', async () => {
    // The database URL is set for the command alone; the test server was started without it.
    expect(await admin({ VELMO_DATABASE_URL: 'postgres://velmo@127.0.0.1:1/velmo' }, 'backup', join(root, 'x'))).toBe(1);
    expect(err.join('\n')).toContain('pg_dump');
  });
});
