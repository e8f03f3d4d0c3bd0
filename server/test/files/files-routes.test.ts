import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode, type UploadResponse } from '@velmo/protocol';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { FILES } from '../../src/files/file-repository.js';
import { startTestServer, type TestAccount, type TestServer } from '../helpers/test-server.js';

const LIMIT = 5_242_880;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]);
// the ftyp box a HEIF file opens with: generic HEIF brand, or HEVC-coded image brand first
const heifHead = (major: string) => Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from(`ftyp${major}\0\0\0\0mif1heic`, 'latin1')]);
const HEIF = heifHead('mif1');
const HEIC = heifHead('heic');
const PDF = Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n');
const HTML = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');

let srv: TestServer;
let volPotenza: TestAccount;
let volMatera: TestAccount;
let applicant: TestAccount;
let tokenOf: Map<string, string>;
let vehiclePotenza: string;
let vehicleMatera: string;

beforeAll(async () => {
  srv = await startTestServer();
  [volPotenza, volMatera, applicant] = await Promise.all([
    srv.createMember('volontario', 'POTENZA'),
    srv.createMember('volontario', 'MATERA'),
    srv.createMember('volontario', 'POTENZA', { stato: 'pendente' }),
  ]);
  tokenOf = new Map();
  for (const m of [volPotenza, volMatera, applicant]) tokenOf.set(m.uid, (await srv.sessionFor(m)).session.accessToken);
  const vehicle = (sede: string) => ({ tipo: 'Autovettura', tipologia: 'Panda', targa: 'AB123CD', sede, scadenzaAssicurazione: '', scadenzaRevisione: '', kmAttuali: 0, documenti: [] });
  const results = await srv.store.commit(SYSTEM_CALLER, [
    { op: 'add', collection: 'mezzi', data: vehicle('POTENZA') },
    { op: 'add', collection: 'mezzi', data: vehicle('MATERA') },
  ]);
  [vehiclePotenza, vehicleMatera] = results.map((r) => r.id) as [string, string];
});
afterAll(() => srv.close());

interface Reply {
  status: number;
  body: UploadResponse & { error?: { code: string; message: string } };
}

/** A raw PUT: the path reaches the server exactly as written (fetch would normalise "%2e%2e"). */
function put(path: string, body: Buffer, options: { as?: TestAccount | null; type?: string } = {}): Promise<Reply> {
  const headers: Record<string, string> = { 'content-length': String(body.length) };
  if (options.type !== '') headers['content-type'] = options.type ?? 'application/octet-stream';
  const who = options.as === undefined ? volPotenza : options.as;
  if (who) headers.authorization = `Bearer ${tokenOf.get(who.uid)}`;
  return new Promise((resolve, reject) => {
    const req = request(`${srv.url}/files/o/`, { method: 'PUT', path: `/files/o/${path}`, headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Reply['body'] }));
    });
    // a refused upload may be cut off while still being sent: the answer still arrives
    req.on('error', (err: NodeJS.ErrnoException) => (err.code === 'EPIPE' || err.code === 'ECONNRESET' ? undefined : reject(err)));
    req.end(body);
  });
}

/** Sends a body without Content-Length (chunked), as a stream of `total` bytes. */
function putChunked(path: string, total: number, as: TestAccount): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${srv.url}/files/o/${path}`, { method: 'PUT', headers: { authorization: `Bearer ${tokenOf.get(as.uid)}`, 'content-type': 'image/png' } }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    const chunk = Buffer.alloc(64 * 1024);
    PNG.copy(chunk);
    let sent = 0;
    const pump = () => {
      while (sent < total) {
        const n = Math.min(chunk.length, total - sent);
        sent += n;
        if (!req.write(chunk.subarray(0, n))) return req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

const picture = (size: number) => {
  const b = Buffer.alloc(size);
  PNG.copy(b);
  return b;
};

async function download(url: string) {
  const res = await fetch(url);
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

describe('size limit', () => {
  it('takes a picture of exactly the limit', async () => {
    const up = await put(`profile_pictures/${volPotenza.uid}`, picture(LIMIT));
    expect(up.status).toBe(200);
    const { res, bytes } = await download(up.body.downloadUrl);
    expect(res.headers.get('content-length')).toBe(String(LIMIT));
    expect(bytes.equals(picture(LIMIT))).toBe(true);
  });

  it('refuses one byte more with 413 and a JSON error, storing nothing', async () => {
    const path = `profile_pictures/${volMatera.uid}`;
    const up = await put(path, picture(LIMIT + 1), { as: volMatera });
    expect(up.status).toBe(413);
    expect(up.body.error?.code).toBe(ErrorCode.InvalidArgument);
    const records = await srv.store.query(SYSTEM_CALLER, { collection: FILES, where: [{ field: 'path', op: '==', value: path }] });
    expect(records).toEqual([]);
  });

  it.each([
    { size: LIMIT, status: 200 },
    { size: LIMIT + 1, status: 413 },
    { size: LIMIT + 256 * 1024, status: 413 },
  ])('counts a body without declared length: $size bytes → $status', async ({ size, status }) => {
    const res = await putChunked(`profile_pictures/${volMatera.uid}`, size, volMatera);
    expect(res.status).toBe(status);
    if (status === 413) expect(JSON.parse(res.body).error.code).toBe(ErrorCode.InvalidArgument);
    expect(readdirSync(join(srv.dataDir, 'files', 'tmp'))).toEqual([]);
  });
});

describe('paths', () => {
  it.each([
    { path: `profile_pictures/..%2F..%2Fsession-secret`, status: 400 },
    { path: `..%2F${'x'}`, status: 400 },
    { path: `%2e%2e/profile_pictures`, status: 400 },
    { path: `profile_pictures/.`, status: 400 },
    { path: `profile_pictures//UID`, status: 400 },
    { path: `%2Fetc%2Fpasswd`, status: 400 },
    { path: `mezzi_docs/V/a%5Cb.pdf`, status: 400 },
    { path: `mezzi_docs/V/a%00.pdf`, status: 400 },
    { path: `mezzi_docs/V/%E2%80%AEfdp.exe`, status: 400 },
    { path: `mezzi_docs/V/${'a'.repeat(256)}`, status: 400 },
    { path: `a/b/c/d/e/f/g/h/i`, status: 400 },
    { path: `mezzi_docs/V/%E0%A4%A`, status: 400 },
    { path: ``, status: 400 },
    { path: `altro/${'UID'}`, status: 403 },
    { path: `profile_pictures/UID/extra`, status: 403 },
  ])('$path → $status', async ({ path, status }) => {
    const up = await put(path.replace('UID', volPotenza.uid).replace('/V/', `/${vehiclePotenza}/`), PNG);
    expect(up.status).toBe(status);
    expect(up.body.error).toBeDefined();
  });

  it('keeps names with spaces, accents and brackets', async () => {
    const name = `${Date.now()}_Libretto di circolazione (copia) – è.pdf`;
    const path = `mezzi_docs/${vehiclePotenza}/${encodeURIComponent(name)}`;
    const up = await put(path, PDF, { type: 'application/pdf' });
    expect(up.status).toBe(200);
    expect(up.body.path).toBe(`mezzi_docs/${vehiclePotenza}/${name}`);
    const { res } = await download(up.body.downloadUrl);
    expect(res.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent(name)}`);
  });

  it('never writes a client path to disk', async () => {
    const up = await put(`mezzi_docs/${vehiclePotenza}/nome.pdf`, PDF);
    expect(up.status).toBe(200);
    const names = readdirSync(join(srv.dataDir, 'files'));
    expect(names.every((n) => n === 'tmp' || /^[a-f0-9]{48}$/.test(n))).toBe(true);
  });
});

describe('who may upload where', () => {
  it.each([
    { name: 'no access token', as: () => null, path: () => `profile_pictures/${volPotenza.uid}`, status: 401 },
    { name: 'own picture', as: () => volPotenza, path: () => `profile_pictures/${volPotenza.uid}`, status: 200 },
    { name: "another member's picture", as: () => volMatera, path: () => `profile_pictures/${volPotenza.uid}`, status: 403 },
    { name: 'an applicant: own picture', as: () => applicant, path: () => `profile_pictures/${applicant.uid}`, status: 200 },
    { name: 'a vehicle of the own branch', as: () => volPotenza, path: () => `mezzi_docs/${vehiclePotenza}/1_a.pdf`, status: 200 },
    { name: 'a vehicle of another branch', as: () => volMatera, path: () => `mezzi_docs/${vehiclePotenza}/1_a.pdf`, status: 403 },
    { name: 'an applicant: a vehicle', as: () => applicant, path: () => `mezzi_docs/${vehiclePotenza}/1_a.pdf`, status: 403 },
    { name: 'a vehicle that does not exist', as: () => volPotenza, path: () => `mezzi_docs/nessuno/1_a.pdf`, status: 403 },
    { name: 'a vehicle path without file name', as: () => volMatera, path: () => `mezzi_docs/${vehicleMatera}`, status: 403 },
  ])('$name → $status', async ({ as, path, status }) => {
    const body = path().startsWith('profile') ? PNG : PDF;
    const up = await put(path(), body, { as: as() });
    expect(up.status).toBe(status);
  });

  it('refuses an access token signed with another secret', async () => {
    const res = await fetch(`${srv.url}/files/o/profile_pictures/${volPotenza.uid}`, {
      method: 'PUT',
      headers: { authorization: 'Bearer v1.eyJ1aWQiOiJ4In0.AAAA', 'content-type': 'image/png' },
      body: PNG,
    });
    expect(res.status).toBe(401);
  });
});

describe('media types', () => {
  // a document path is written once: each row its own name
  let documents = 0;
  it.each([
    { name: 'PNG sent as octet-stream', path: 'picture', body: PNG, type: 'application/octet-stream', status: 200, served: 'image/png', disposition: 'inline' },
    { name: 'JPEG sent as PNG', path: 'picture', body: JPEG, type: 'image/png', status: 200, served: 'image/jpeg', disposition: 'inline' },
    { name: "an Android phone's HEIF photo", path: 'picture', body: HEIF, type: 'image/heif', status: 200, served: 'image/heif', disposition: 'inline' },
    { name: "an iPhone's HEIC photo", path: 'picture', body: HEIC, type: 'image/heic', status: 200, served: 'image/heic', disposition: 'inline' },
    { name: 'text claiming to be a picture', path: 'picture', body: Buffer.from('ciao'), type: 'image/png', status: 415 },
    { name: 'a PDF as profile picture', path: 'picture', body: PDF, type: 'application/pdf', status: 415 },
    { name: 'an empty picture', path: 'picture', body: Buffer.alloc(0), type: 'image/png', status: 400 },
    { name: 'PDF document', path: 'doc', body: PDF, type: 'application/pdf', status: 200, served: 'application/pdf', disposition: 'inline' },
    { name: 'HTML claiming to be a PDF', path: 'doc', body: HTML, type: 'application/pdf', status: 415 },
    { name: 'HTML as HTML document', path: 'doc', body: HTML, type: 'text/html', status: 200, served: 'text/html', disposition: 'attachment' },
    { name: 'SVG document', path: 'doc', body: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'), type: 'image/svg+xml', status: 200, served: 'image/svg+xml', disposition: 'attachment' },
    { name: 'audio note', path: 'doc', body: Buffer.from('ID3\u0003\u0000rest'), type: 'audio/mpeg', status: 200, served: 'audio/mpeg', disposition: 'inline' },
    { name: 'spreadsheet', path: 'doc', body: Buffer.from('PK\u0003\u0004zip'), type: 'application/vnd.ms-excel', status: 200, served: 'application/vnd.ms-excel', disposition: 'attachment' },
    { name: 'no media type at all', path: 'doc', body: Buffer.from('dati'), type: '', status: 200, served: 'application/octet-stream', disposition: 'attachment' },
  ])('$name → $status', async ({ path, body, type, status, served, disposition }) => {
    const target = path === 'picture' ? `profile_pictures/${volPotenza.uid}` : `mezzi_docs/${vehiclePotenza}/${Date.now()}_${++documents}_file`;
    const up = await put(target, body, { type });
    expect(up.status).toBe(status);
    if (status !== 200) return;
    const { res, bytes } = await download(up.body.downloadUrl);
    expect(bytes.equals(body)).toBe(true);
    expect(res.headers.get('content-type')).toBe(served);
    expect(res.headers.get('content-disposition')?.split(';')[0]).toBe(disposition);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
  });
});

describe('download addresses', () => {
  it('carries an unguessable token and is absolute on the listened origin', async () => {
    const up = await put(`mezzi_docs/${vehiclePotenza}/t.pdf`, PDF);
    const match = new RegExp(`^${srv.url}/files/d/([A-Za-z0-9_-]+)$`).exec(up.body.downloadUrl);
    expect(match?.[1]?.length).toBeGreaterThanOrEqual(22);
  });

  it('replaces the bytes on a new upload to the same path; the old address stops working', async () => {
    const path = `profile_pictures/${volMatera.uid}`;
    const first = await put(path, PNG, { as: volMatera });
    const second = await put(path, JPEG, { as: volMatera });
    expect(first.body.downloadUrl).not.toBe(second.body.downloadUrl);
    expect((await download(first.body.downloadUrl)).res.status).toBe(404);
    const latest = await download(second.body.downloadUrl);
    expect(latest.bytes.equals(JPEG)).toBe(true);
    const blobs = readdirSync(join(srv.dataDir, 'files')).filter((n) => n !== 'tmp');
    const records = await srv.store.query(SYSTEM_CALLER, { collection: FILES });
    expect(blobs.sort()).toEqual(records.map((r) => String(r.data.blob)).sort());
  });

  it.each(['AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', '..%2F..%2Fsession-secret', 'x'])('answers 404 for %s', async (token) => {
    const res = await fetch(`${srv.url}/files/d/${token}`);
    expect(res.status).toBe(404);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(ErrorCode.NotFound);
  });
});
