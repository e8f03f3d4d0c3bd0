/*
 * Runs the admin `export` and `import` commands in-process, moving deployments between SQLite and
 * PostgreSQL and feeding the import damaged or conflicting files. A test takes a location from
 * `place`, fills it through a running server or from a handwritten export, calls `admin`, and
 * compares what `contents` reads back. Command output collects in the shared `out` and `err`
 * arrays, which are replaced before each test. A server is closed before the next command or read
 * opens the same location.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStoreOnly } from '../../src/app.js';
import { runAdmin } from '../../src/admin/cli.js';
import { loadConfig } from '../../src/config.js';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import type { StoredDoc } from '../../src/docstore/types.js';
import { FILES, openFileRepository } from '../../src/files/file-repository.js';
import { silentLogger } from '../../src/log.js';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../helpers/test-server.js';
import { pgDeployment, type PgDeployment } from '../helpers/pg-servers.js';

/**
 * A fixed 16-byte head followed by 150,000 random bytes. Random content makes a lost, repeated or
 * reordered piece show in the comparison, which a run of equal bytes could hide.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]), randomBytes(150_000)]);

let root: string;
let db: PgDeployment;
let out: string[];
let err: string[];
/**
 * Servers started by `serveAt` and not yet closed. Code that closes its own server also empties
 * this list, so the cleanup hook handles only those left over when a test fails midway.
 */
const servers: TestServer[] = [];

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'velmo-move-'));
  db = await pgDeployment();
  out = [];
  err = [];
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Servers go first because they may still use the database and the directory removed below.
  for (const s of servers.splice(0)) await s.close();
  await db.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Says where one deployment lives. `contents` also passes it directly to `openFileRepository`, so
 * the field names have to fit what that function expects.
 */
interface Place {
  dataDir: string;
  databaseUrl: string;
}

/**
 * Each name gets its own directory under the test's root, but PostgreSQL places share the one
 * database of the current test. Two of them in one test would see the same documents.
 */
function place(name: string, onPostgres = false): Place {
  const dataDir = join(root, name);
  mkdirSync(dataDir, { recursive: true });
  return { dataDir, databaseUrl: onPostgres ? db.databaseUrl : '' };
}

/**
 * Resolves to the exit code, 0 for success and 1 for a refusal in these tests. The callbacks look
 * up `out` and `err` when a line arrives, so replacing the arrays between runs is enough to start
 * afresh.
 */
const admin = (at: Place, ...args: string[]) =>
  runAdmin(args, { env: { VELMO_DATA_DIR: at.dataDir, VELMO_DATABASE_URL: at.databaseUrl }, out: (l) => out.push(l), err: (l) => err.push(l) });

/** Every document and every upload's bytes, read back through the storage and the file repository. */
async function contents(at: Place): Promise<{ docs: StoredDoc[]; blobs: Record<string, string | null> }> {
  const opened = await openStoreOnly(loadConfig({ VELMO_DATA_DIR: at.dataDir, VELMO_DATABASE_URL: at.databaseUrl }), silentLogger);
  try {
    const docs: StoredDoc[] = [];
    // The last document of a page is the cursor for the next, and an empty page ends the loop.
    // With 120 documents, pages of 50, 50 and 20 would be followed by one empty scan.
    for (let page = await opened.storage.scan(null, 50); page.length > 0; page = await opened.storage.scan(page.at(-1)!, 50)) docs.push(...page);
    // Ordering by collection and id lets `toEqual` compare two storages whatever order their scans
    // return.
    docs.sort((a, b) => (a.collection + '/' + a.id < b.collection + '/' + b.id ? -1 : 1));
    const files = openFileRepository(at, opened.storage, opened.store);
    const blobs: Record<string, string | null> = {};
    for (const d of docs.filter((x) => x.collection === FILES)) {
      const blob = String(d.data.blob);
      // A failed read becomes null instead of failing the test, which is how the test with deleted
      // bytes can describe its expected state. Base64 keeps the bytes intact as a string, and the
      // stream's decoder carries incomplete groups over chunk boundaries.
      blobs[blob] = await text(files.readBlob(blob, Number(d.data.size)).setEncoding('base64')).catch(() => null);
    }
    return { docs, blobs };
  } finally {
    // Releases the storage even when a read throws, so a following command or server can open it.
    await opened.close();
  }
}

async function serveAt(at: Place): Promise<TestServer> {
  const s = await startTestServer({ dataDir: at.dataDir, config: { databaseUrl: at.databaseUrl } });
  // Registered before it is returned, so a failing assertion in the caller cannot leave the server
  // running.
  servers.push(s);
  return s;
}

/** A small deployment written the way the server writes: accounts, a session, an upload, edited and recreated documents. */
async function deployment(at: Place) {
  const s = await serveAt(at);
  const member = await s.createMember('volontario');
  const session = await s.signIn(member.email);
  const up = await fetch(`${s.url}/files/o/profile_pictures/${member.uid}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${session.accessToken}`, 'content-type': 'image/png' },
    body: PNG,
  });
  expect(up.status).toBe(200);
  const { downloadUrl } = (await up.json()) as { downloadUrl: string };
  // Null data means delete. The cast lets loosely typed values such as the `$op` object through
  // the parameter type of `commit`.
  const put = (collection: string, id: string, data: Record<string, unknown> | null) =>
    s.store.commit(SYSTEM_CALLER, [data ? { op: 'set', ref: { collection, id }, data } : { op: 'delete', ref: { collection, id } }] as never);
  // Three commits to the same id bring it to version 3, so an import that restarted versions at 1
  // would be noticed.
  await put('news', 'n1', { titolo: 'Allerta', timestamp: { $op: 'serverTimestamp' }, tag: ['a', { b: [1, 2.5, null] }] });
  await put('news', 'n1', { titolo: 'Allerta meteo', nul: 'a\u0000b\uffff', emoji: '\u{1F600}' });
  await put('news', 'n1', { titolo: 'Allerta meteo arancione' });
  // Created, deleted and created again under one id, so the move also covers a document with a
  // deletion in its past.
  await put('corsi', 'c1', { titolo: 'BLSD' });
  await put('corsi', 'c1', null);
  await put('corsi', 'c1', { titolo: 'BLSD 2' });
  await s.close();
  servers.length = 0;
  // Only the path of the download address is kept, because the moved deployment is served from a
  // different base URL.
  return { member, cookie: session.cookie, downloadPath: new URL(downloadUrl).pathname };
}

describe('admin export / import', () => {
  it('moves a deployment from SQLite to PostgreSQL and back with every document, version, time and upload', async () => {
    const source = place('sorgente');
    const onPg = place('pg', true);
    const back = place('ritorno');
    const { member, cookie, downloadPath } = await deployment(source);
    const before = await contents(source);
    // `arrayContaining` tolerates extra and repeated names. It makes sure the comparisons below
    // cover accounts, sessions and files and cannot pass on an almost empty deployment.
    expect(before.docs.map((d) => d.collection)).toEqual(expect.arrayContaining(['_accounts', '_account_emails', '_sessions', '_files', '_file_tokens', 'users', 'news', 'corsi']));
    expect(before.docs.find((d) => d.id === 'n1')?.version).toBe(3);

    const first = join(root, 'sqlite.jsonl.gz');
    expect(await admin(source, 'export', first)).toBe(0);
    // The mask drops the file type bits and leaves the permissions: 0o100600 & 0o777 is 0o600,
    // readable and writable by the owner alone. The export carries accounts and sessions.
    expect(statSync(first).mode & 0o777).toBe(0o600);
    // `gunzipSync` throws on plain data, so this also proves that the file named `.gz` is really
    // compressed. The second export below uses a plain name.
    expect(gunzipSync(readFileSync(first)).toString().split('\n')[0]).toContain('"format":"velmo-export"');
    expect(await admin(onPg, 'import', first)).toBe(0);
    expect(out.at(-1)).toBe(`Importati: ${before.docs.length} documenti, 1 file`);
    expect(await contents(onPg)).toEqual(before);

    // The second leg starts from the imported copy, not from the source, and is compared with the
    // same `before`. A loss in either direction therefore shows.
    const second = join(root, 'postgres.jsonl');
    expect(await admin(onPg, 'export', second)).toBe(0);
    expect(await admin(back, 'import', second)).toBe(0);
    expect(await contents(back)).toEqual(before);
    expect(err).toEqual([]);

    // the moved deployment works: the password, the session cookie and the download address still hold
    for (const at of [onPg, back]) {
      const s = await serveAt(at);
      await s.signIn(member.email, TEST_PASSWORD);
      // The cookie was issued by the source server. Both copies can be refreshed with it because
      // each holds its own copy of the session.
      const refreshed = await fetch(`${s.url}/auth/refresh`, { method: 'POST', headers: { cookie } });
      expect(refreshed.status).toBe(200);
      const download = await fetch(`${s.url}${downloadPath}`);
      expect(Buffer.from(await download.arrayBuffer())).toEqual(PNG);
      await s.close();
      servers.length = 0;
    }
  });

  describe('refusals', () => {
    const lines = (...l: unknown[]) => l.map((x) => JSON.stringify(x)).join('\n') + '\n';
    const header = { format: 'velmo-export', version: 1, from: 'sqlite', createdAt: 1 };
    // `extra` is spread last, so it can override the defaults, as the case with version 0 does.
    const doc = (id: string, data: unknown = { v: 1 }, extra: Record<string, unknown> = {}) => ({ doc: { collection: 'c', id, version: 2, updateTime: 5, data, ...extra } });
    const good = [header, doc('a'), doc('b'), { end: { documents: 2, blobs: 0 } }];
    // 48 characters that pass the name check, so the case using it gets as far as the hash
    // comparison.
    const blobName = 'ab'.repeat(24);

    // Several cases put a valid document before the fault, so a refusal must also discard what was
    // already read. In the hash case "ciao" really is 4 bytes long, which leaves the hash as the
    // only mismatch. The compressed case keeps the first 40 bytes of a real gzip stream, so the
    // file still starts like one.
    it.each([
      { name: 'a cut file', body: lines(...good.slice(0, 3)), message: 'manca la riga finale' },
      { name: 'another format', body: lines({ ...header, format: 'altro' }, ...good.slice(1)), message: 'non è un export' },
      { name: 'a newer format version', body: lines({ ...header, version: 2 }, ...good.slice(1)), message: 'versione del formato' },
      { name: 'a bad collection name', body: lines(header, doc('a'), { doc: { ...doc('b').doc, collection: 'a/b' } }, good[3]), message: 'riga 3' },
      { name: 'a field the store refuses', body: lines(header, doc('a'), doc('b', { $x: 1 }), good[3]), message: 'riga 3' },
      { name: 'a version below 1', body: lines(header, doc('a'), doc('b', {}, { version: 0 }), good[3]), message: 'versione non valida' },
      { name: 'wrong counts', body: lines(header, doc('a'), { end: { documents: 2, blobs: 0 } }), message: 'conteggi diversi' },
      { name: 'lines after the end', body: lines(...good, doc('c')), message: 'dopo la riga finale' },
      { name: 'a file name that is a path', body: lines(header, { blob: '../../session-secret' }, { blobEnd: { size: 0, sha256: '' } }, { end: { documents: 0, blobs: 1 } }), message: 'nome di file' },
      {
        name: 'upload bytes that do not match their hash',
        body: lines(header, doc('a'), { blob: blobName }, { bytes: Buffer.from('ciao').toString('base64') }, { blobEnd: { size: 4, sha256: '0'.repeat(64) } }, { end: { documents: 1, blobs: 1 } }),
        message: 'SHA-256',
      },
      { name: 'not JSON', body: lines(header).concat('{ rotto\n'), message: 'riga 2: non è JSON' },
      { name: 'a damaged compressed file', body: Buffer.concat([gzipSync(lines(...good)).subarray(0, 40), Buffer.from('rotto')]), message: 'compresso danneggiato' },
    ])('refuses $name and writes nothing', async ({ body, message }) => {
      const target = place('vuoto');
      // The name has no `.gz` even for the compressed case, so the import has to recognise
      // compression from the content.
      const file = join(root, 'export.jsonl');
      writeFileSync(file, body);
      expect(await admin(target, 'import', file)).toBe(1);
      expect(err.join('\n')).toContain(message);
      // The specific reason may stand anywhere in the error output, but the statement that nothing
      // was imported must be its last line.
      expect(err.at(-1)).toBe('Nessun dato importato.');
      expect((await contents(target)).docs).toEqual([]);
    });

    it.each([
      ['SQLite', false],
      ['PostgreSQL', true],
    ])('imports into a storage that holds documents only with --force, replacing those of the same name (%s)', async (_engine, onPostgres) => {
      const target = place('pieno', onPostgres);
      const file = join(root, 'export.jsonl');
      writeFileSync(file, lines(...good));
      expect(await admin(target, 'import', file)).toBe(0);
      const s = await serveAt(target);
      // Changes a document that the file also holds and adds one that it does not, to tell
      // replacing by name from wiping the target.
      await s.store.commit(SYSTEM_CALLER, [
        { op: 'set', ref: { collection: 'c', id: 'a' }, data: { v: 'cambiato' } },
        { op: 'set', ref: { collection: 'c', id: 'z' }, data: { v: 'altro' } },
      ]);
      await s.close();
      servers.length = 0;
      expect(await admin(target, 'import', file)).toBe(1);
      expect(err.join('\n')).toContain('--force');
      expect(await admin(target, 'import', '--force', file)).toBe(0);
      const { docs } = await contents(target);
      // `a` is back to the file's value 1 and version 2, `b` is unchanged, and `z` survives at
      // version 1 because the file does not mention it.
      expect(docs.map((d) => [d.id, d.data.v, d.version])).toEqual([
        ['a', 1, 2],
        ['b', 1, 2],
        ['z', 'altro', 1],
      ]);
    });

    it.each([
      ['SQLite', false],
      ['PostgreSQL', true],
    ])('refuses a document twice in the file, forced or not, and names it (%s)', async (_engine, onPostgres) => {
      const target = place('doppio', onPostgres);
      const file = join(root, 'export.jsonl');
      // The end line counts all three documents, so the repeated `a` is the only fault.
      writeFileSync(file, lines(header, doc('a'), doc('b'), doc('a', { v: 2 }), { end: { documents: 3, blobs: 0 } }));
      for (const args of [['import', file], ['import', '--force', file]]) {
        // Cleared for each pass, so the forced run cannot pass on the message left by the first.
        err = [];
        expect(await admin(target, ...args)).toBe(1);
        expect(err.join('\n')).toContain('c/a esiste già nella destinazione (o due volte nel file)');
      }
      expect((await contents(target)).docs).toEqual([]);
    });

    it('keeps an existing export unless --force, and never writes into the data directory', async () => {
      const source = place('sorgente');
      const file = join(root, 'export.jsonl');
      writeFileSync(file, 'mio');
      expect(await admin(source, 'export', file)).toBe(1);
      expect(readFileSync(file, 'utf8')).toBe('mio');
      // No file exists at this path, so the refusal comes from the location and not from the
      // overwrite rule.
      expect(await admin(source, 'export', join(source.dataDir, 'export.jsonl'))).toBe(1);
      expect(await admin(source, 'export', '--force', file)).toBe(0);
      // An empty deployment exports just two lines, the header and the end line. Without `trim`
      // the final newline would add an empty third entry.
      expect(readFileSync(file, 'utf8').trim().split('\n')).toHaveLength(2);
    });

    it('exports the record of an upload whose bytes are gone, and says so', async () => {
      const source = place('sorgente');
      const { member } = await deployment(source);
      const blob = String((await contents(source)).docs.find((d) => d.collection === FILES)!.data.blob);
      // Removes the bytes but leaves the `_files` record, so the two disagree.
      rmSync(join(source.dataDir, 'files', blob));
      const before = await contents(source);
      expect(before.blobs).toEqual({ [blob]: null });
      const file = join(root, 'export.jsonl');
      expect(await admin(source, 'export', file)).toBe(0);
      // The export still succeeds, and the warning names the upload by its path instead of its
      // blob name.
      expect(err.join('\n')).toContain(`profile_pictures/${member.uid}`);
      const target = place('destinazione');
      expect(await admin(target, 'import', file)).toBe(0);
      // Null on both sides: the record is moved and its bytes remain absent, with no empty file
      // invented for them.
      expect(await contents(target)).toEqual(before);
    });

    it('refuses to export an upload whose bytes are short, rather than copy them as whole', async () => {
      const source = place('sorgente');
      await deployment(source);
      const blob = String((await contents(source)).docs.find((d) => d.collection === FILES)!.data.blob);
      const stored = join(source.dataDir, 'files', blob);
      // One byte less than the record claims. Unlike missing bytes, which are exported with a
      // warning, this stops the export.
      truncateSync(stored, statSync(stored).size - 1);
      const file = join(root, 'export.jsonl');
      expect(await admin(source, 'export', file)).toBe(1);
      expect(err.join('\n')).toContain(blob);
      // The refusal comes after the export has begun its work, yet no partial file may remain that
      // could be taken for a complete one.
      expect(existsSync(file)).toBe(false);
    });
  });
});
