/*
 * Exercises the server's plain HTTP surface: public settings, the built app with its caching and
 * compression, error answers, the health probe and the request log. One server, started over a
 * temporary app directory and a logger kept in memory, is shared by most of the tests, while those
 * that need no app or a failing store start their own. Requests go through `fetch` where its
 * conveniences do no harm and through `rawGet` where the exact path or the undecoded bytes matter.
 * The log test reads what the shared server has written so far, including lines from the tests
 * before it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ErrorCode, type AppConfig } from '@velmo/protocol';
import { openSqliteAdapter } from '../../src/docstore/sqlite-adapter.js';
import type { StorageAdapter } from '../../src/docstore/types.js';
import { memoryLogger } from '../../src/log.js';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../helpers/test-server.js';

/**
 * These values go into the shared server's configuration and are then searched for in its output,
 * so each must be distinctive enough not to turn up there by chance.
 */
const SECRETS = {
  sessionSecret: 'sessione-segretissima-0123456789abcdef',
  smtpPassword: 'smtp-password-da-non-mostrare',
  vapidPrivate: 'vapid-chiave-privata-da-non-mostrare',
};

let appDir: string;
/**
 * The line is 30 bytes long, so the bundle is 6000 bytes, and its repetition makes it shrink to
 * well under the fifth that the compression test demands.
 */
const BUNDLE = Buffer.from('export const saluto = "Ciao";\n'.repeat(200));
let srv: TestServer;
const log = memoryLogger('info');

/** A raw request: the path is sent as written, the body left as it comes (no decoding). */
function rawGet(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    // `fetch` would resolve `/../../etc/passwd` to `/etc/passwd` before sending and would unpack a
    // compressed answer by itself; `node:http` does neither, which the traversal and encoding
    // tests rely on.
    const req = request(srv.url, { method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        // `body` is readable only for uncompressed text; compressed or binary answers have to be
        // checked through `bytes`.
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString(), bytes });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'velmo-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>VELMO Volontari</title>');
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("push", () => {});');
  writeFileSync(join(appDir, 'assets', 'index-BpOwb0ip.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // as the build leaves them: a brotli and a gzip twin beside a large enough file
  writeFileSync(join(appDir, 'icon-192.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  // The file and both twins come from the same buffer, so whichever one is served must decode back
  // to `BUNDLE`.
  writeFileSync(join(appDir, 'assets', 'main-Dk3jf8Qa.js'), BUNDLE);
  writeFileSync(join(appDir, 'assets', 'main-Dk3jf8Qa.js.br'), brotliCompressSync(BUNDLE));
  writeFileSync(join(appDir, 'assets', 'main-Dk3jf8Qa.js.gz'), gzipSync(BUNDLE));
  srv = await startTestServer({
    logger: log,
    config: {
      appDir,
      sessionSecret: SECRETS.sessionSecret,
      smtp: { host: '127.0.0.1', port: 1, secure: false, user: 'relay', password: SECRETS.smtpPassword, from: 'a@b.it' },
      vapid: { publicKey: 'BPubblica', privateKey: SECRETS.vapidPrivate, subject: 'mailto:a@b.it' },
      app: { tileUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png', qrImageService: 'https://qr.example.net/v1/create-qr-code/', geocodingUrl: 'https://geo.example.com/search' } as AppConfig,
    },
  });
});
afterAll(async () => {
  await srv.close();
  // The directory goes only after the server that serves from it has closed.
  rmSync(appDir, { recursive: true, force: true });
});

describe('/config.json', () => {
  it('hands out the deployment settings and no secret, uncached', async () => {
    const res = await fetch(`${srv.url}/config.json`);
    const text = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    // The search runs over the raw text, so a secret would be found under whatever key or nesting
    // it appeared.
    for (const secret of Object.values(SECRETS)) expect(text).not.toContain(secret);
    const body = JSON.parse(text) as AppConfig;
    expect(body.webPushPublicKey).toBe('BPubblica');
    expect(body.tileUrl).toBe('https://{s}.tile.example.org/{z}/{x}/{y}.png');
    // The comparison covers the full set of keys, so a setting newly added to the answer fails
    // here until it is listed on purpose. Both sides are sorted because key order carries no
    // meaning.
    expect(Object.keys(body).sort()).toEqual(
      ['backendUrl', 'verificationSite', 'verificationPage', 'qrImageService', 'mapsSearchUrl', 'mapsDirectionsUrl', 'geocodingUrl', 'tileUrl', 'bulletinSourceA', 'bulletinSourceB', 'bulletinSourceC', 'bulletinRelayC', 'driveThumbnailUrl', 'weatherMonitoringPage', 'webPushPublicKey', 'developerCredit', 'developerLink'].sort(),
    );
  });
});

describe('the built app', () => {
  // An unknown path such as `/qualsiasi/percorso` gets the page with status 200, but a missing
  // name under `/assets/` and unknown addresses under `/auth`, `/files`, `/db` and `/web` get a
  // JSON 404 that is not cached. The asset with a hash in its name may be kept for a year
  // (31536000 seconds), the logo for an hour, while the page and `sw.js` must be revalidated.
  // Paths that climb out of the app directory are refused with 400, whether written plainly or
  // escaped.
  it.each([
    { path: '/', status: 200, body: 'VELMO Volontari', cache: 'no-cache' },
    { path: '/verifica?uid=abc&tessera=VT-000001', status: 200, body: 'VELMO Volontari', cache: 'no-cache' },
    { path: '/qualsiasi/percorso', status: 200, body: 'VELMO Volontari', cache: 'no-cache' },
    { path: '/sw.js', status: 200, body: 'addEventListener', cache: 'no-cache' },
    { path: '/assets/index-BpOwb0ip.js', status: 200, body: 'console.log', cache: 'public, max-age=31536000, immutable' },
    { path: '/logo.svg', status: 200, body: '<svg', cache: 'public, max-age=3600' },
    { path: '/assets/mancante-12345678.js', status: 404, body: ErrorCode.NotFound, cache: 'no-store' },
    { path: '/auth/sconosciuto', status: 404, body: ErrorCode.NotFound, cache: 'no-store' },
    { path: '/files/x', status: 404, body: ErrorCode.NotFound, cache: 'no-store' },
    { path: '/db', status: 404, body: ErrorCode.NotFound, cache: 'no-store' },
    { path: '/web/altro', status: 404, body: ErrorCode.NotFound, cache: 'no-store' },
    { path: '/../../etc/passwd', status: 400, body: ErrorCode.InvalidArgument, cache: 'no-store' },
    { path: '/%2e%2e/%2e%2e/etc/passwd', status: 400, body: ErrorCode.InvalidArgument, cache: 'no-store' },
    { path: '/assets/..%2f..%2fsession-secret', status: 400, body: ErrorCode.InvalidArgument, cache: 'no-store' },
  ])('GET $path → $status', async ({ path, status, body, cache }) => {
    const res = await rawGet(path);
    expect(res.status).toBe(status);
    expect(res.body).toContain(body);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // A Unix password file contains `root:`, so its presence would show that a path had escaped
    // the app directory.
    expect(res.body).not.toContain('root:');
  });

  // A weight of `q=0` means "not acceptable", so it must rule an encoding out even though its name
  // appears in the header. Brotli is preferred when both are allowed, which is also why `*` yields
  // `br`. An `encoding` of undefined means that no Content-Encoding header is sent.
  it.each([
    { name: 'brotli when accepted', accept: 'gzip, deflate, br', encoding: 'br' },
    { name: 'gzip when brotli is not', accept: 'gzip, deflate', encoding: 'gzip' },
    { name: 'gzip when brotli is refused with q=0', accept: 'br;q=0, gzip;q=0.8', encoding: 'gzip' },
    { name: 'brotli for any encoding', accept: '*', encoding: 'br' },
    { name: 'the file itself when both are refused', accept: 'br;q=0, gzip;q=0, *;q=0', encoding: undefined },
    { name: 'the file itself without the header', accept: undefined, encoding: undefined },
  ])('sends the pre-compressed bundle: $name', async ({ accept, encoding }) => {
    // `node:http` adds no Accept-Encoding of its own, so the empty object really tests a request
    // without the header.
    const res = await rawGet('/assets/main-Dk3jf8Qa.js', accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Vary is expected on the uncompressed answer too; otherwise a shared cache could hand one
    // client's encoding to another that cannot read it.
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The length must be that of the bytes on the wire, not the 6000 of the original file.
    expect(Number(res.headers['content-length'])).toBe(res.bytes.length);
    const decoded = encoding === 'br' ? brotliDecompressSync(res.bytes) : encoding === 'gzip' ? gunzipSync(res.bytes) : res.bytes;
    expect(decoded.equals(BUNDLE)).toBe(true);
    // For the 6000-byte bundle the limit is 1200 bytes, which shows that compressed data was sent
    // and not merely announced.
    if (encoding) expect(res.bytes.length).toBeLessThan(BUNDLE.length / 5);
  });

  it('a HEAD names the compressed length and sends no body; a file without twins goes as it is, still varying', async () => {
    const head = await rawGet('/assets/main-Dk3jf8Qa.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    // Compressing the same buffer with the same default settings gives the same length as the twin
    // on disk, so the expected number need not be written down.
    expect([head.headers['content-encoding'], head.headers['content-length'], head.bytes.length]).toEqual(['br', String(brotliCompressSync(BUNDLE).length), 0]);
    const page = await rawGet('/', { 'Accept-Encoding': 'br, gzip' });
    expect([page.headers['content-encoding'], page.headers['vary'], page.headers['cache-control']]).toEqual([undefined, 'Accept-Encoding', 'no-cache']);
    // The image has no twins either, but unlike the page it carries no Vary header, since its
    // answer does not depend on the accepted encodings.
    const image = await rawGet('/icon-192.png', { 'Accept-Encoding': 'br' });
    expect([image.status, image.headers['content-encoding'], image.headers['vary']]).toEqual([200, undefined, undefined]);
  });

  it('sends a content-security policy that allows the configured tile and QR hosts', async () => {
    const res = await fetch(`${srv.url}/`);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toMatch(/img-src [^;]*https:\/\/\*\.tile\.example\.org/);
    expect(csp).toMatch(/img-src [^;]*https:\/\/qr\.example\.net/);
    expect(csp).toMatch(/connect-src [^;]*https:\/\/geo\.example\.com/);
    expect(csp).toContain("frame-ancestors 'none'");
  });
});

describe('errors', () => {
  // The last case ends in `%A`, an escape one hex digit short, which cannot be decoded and must
  // give a 400 instead of an internal error.
  it.each([
    { name: 'wrong method on a route', method: 'DELETE', path: '/auth/signin', status: 405, code: ErrorCode.InvalidArgument },
    { name: 'wrong method on the app', method: 'POST', path: '/pagina', status: 405, code: ErrorCode.InvalidArgument },
    { name: 'a malformed escape', method: 'GET', path: '/%E0%A4%A', status: 400, code: ErrorCode.InvalidArgument },
  ])('$name → JSON $status', async ({ method, path, status, code }) => {
    const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(srv.url, { method, path }, (r) => {
        let body = '';
        r.on('data', (c: Buffer) => (body += c.toString()));
        r.on('end', () => resolve({ status: r.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(res.status).toBe(status);
    // The exact comparison also rejects extra fields, so nothing beyond a code and a message may
    // reach the client.
    expect(JSON.parse(res.body)).toEqual({ error: { code, message: expect.any(String) } });
  });

  it('refuses an oversized account request with 413', async () => {
    const res = await fetch(`${srv.url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'a@b.it', password: 'x'.repeat(20_000), remember: true }),
    });
    expect(res.status).toBe(413);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(ErrorCode.InvalidArgument);
  });

  it('answers an unknown address with a JSON 404 when no app is served', async () => {
    // This server is started without an `appDir`, so there is no page to fall back on as there is
    // for `/qualsiasi/percorso` above.
    const bare = await startTestServer();
    try {
      const res = await fetch(`${bare.url}/qualcosa`);
      expect(res.status).toBe(404);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe(ErrorCode.NotFound);
    } finally {
      await bare.close();
    }
  });
});

describe('/health', () => {
  it('is ok while storage answers and 503 when it does not', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-health-'));
    const real = openSqliteAdapter({ file: join(dir, 'db.sqlite') });
    let down = false;
    // Every call is forwarded to the real adapter except that `get` can be made to fail, so the
    // probe meets a storage error without any damage to the database file.
    const storage: StorageAdapter = {
      kind: real.kind,
      // `down` is looked at on each call, so the failure can be switched on after the server has
      // started normally.
      get: (c, id) => (down ? Promise.reject(new Error('disk gone')) : real.get(c, id)),
      query: (q) => real.query(q),
      commit: (ops, reads) => real.commit(ops, reads),
      commitGroup: (batches, reads) => real.commitGroup(batches, reads),
      onChanges: (l) => real.onChanges(l),
      scan: (after, limit) => real.scan(after, limit),
      close: () => real.close(),
    };
    const probed = await startTestServer({ storage });
    try {
      const ok = await fetch(`${probed.url}/health`);
      expect([ok.status, await ok.json()]).toEqual([200, { status: 'ok', storage: 'sqlite', mail: { failed: 0 } }]);
      down = true;
      const bad = await fetch(`${probed.url}/health`);
      expect(bad.status).toBe(503);
    } finally {
      // Storage works again before the shutdown, so closing the server does not run into the
      // simulated failure.
      down = false;
      await probed.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('logs', () => {
  it('are JSON lines with level, time and msg, and never carry passwords or tokens', async () => {
    // The logger already holds lines from earlier tests; the wait below must count only the
    // requests made from here on.
    const start = log.lines.length;
    const m = await srv.createMember('volontario');
    const signIn = await srv.signIn(m.email);
    // The cookie has the form name=value, and the log must be searched for the bare value.
    const refresh = signIn.cookie.split('=')[1]!;
    const up = await fetch(`${srv.url}/files/o/profile_pictures/${m.uid}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${signIn.accessToken}`, 'content-type': 'image/png' },
      body: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]),
    });
    const { downloadUrl } = (await up.json()) as { downloadUrl: string };
    await (await fetch(downloadUrl)).arrayBuffer();
    // The refresh token is sent as a query parameter to show that the log does not keep query
    // values.
    await (await fetch(`${srv.url}/auth/reset?token=${refresh}`)).text();
    // a request is logged once its answer has gone out, which may be after the client has it
    await vi.waitFor(() => expect(log.lines.slice(start).filter((l) => l.msg === 'request' && /^\/(files\/d|auth\/reset)/.test(String(l.path)))).toHaveLength(2));
    // The whole log is searched, including what earlier tests produced, after the wait has made
    // sure that the two token-bearing requests are in it.
    const text = log.lines.map((l) => JSON.stringify(l)).join('\n');
    expect(log.lines.some((l) => l.msg === 'request' && l.path === '/files/d/…')).toBe(true);
    for (const l of log.lines) expect(l).toMatchObject({ level: expect.any(String), time: expect.any(String), msg: expect.any(String) });
    // The last segment of the download URL is what grants the download, which is why the logged
    // path shows an ellipsis in its place.
    for (const secret of [TEST_PASSWORD, signIn.accessToken, refresh, downloadUrl.split('/').pop()!, SECRETS.sessionSecret]) expect(text).not.toContain(secret);
  });
});
