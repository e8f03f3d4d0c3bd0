/*
 * Uploads over HTTP to paths under one vehicle and checks that the first accepted content stays in
 * place. Uploads go through put, while fileState reads path records, tokens and blob names
 * directly from the store and the data folder, so a refused upload can be shown to leave both as
 * they were. The cases share one server, one vehicle and a serial counter that gives each case a
 * path of its own.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '@velmo/protocol';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { FILES, FILE_TOKENS } from '../../src/files/file-repository.js';
import { startTestServer, type TestAccount, type TestServer } from '../helpers/test-server.js';

// A vehicle document is written once: whoever else sees the vehicle (or its own uploader) may
// not put other bytes behind its path, and the address handed out keeps serving the original.

const ORIGINAL = Buffer.from('%PDF-1.7\n% libretto originale\n');
const FORGED = Buffer.from('%PDF-1.7\n% libretto falso\n');

let srv: TestServer;
let uploader: TestAccount;
let sameBranch: TestAccount;
let vehicle: string;
/**
 * Raised before use, so the paths carry 1_libretto.pdf, 2_libretto.pdf and so on. A reused number
 * would make a case's first upload meet an existing file.
 */
let serial = 0;

beforeAll(async () => {
  srv = await startTestServer();
  uploader = await srv.createMember('volontario', 'POTENZA');
  sameBranch = await srv.createMember('volontario', 'POTENZA');
  const [added] = await srv.store.commit(SYSTEM_CALLER, [
    { op: 'add', collection: 'mezzi', data: { tipo: 'Autovettura', tipologia: 'Panda', targa: 'AB123CD', sede: 'POTENZA', scadenzaAssicurazione: '', scadenzaRevisione: '', kmAttuali: 0, documenti: [] } },
  ]);
  // The add names no id, so the assigned one is taken from the commit result and goes into the
  // upload paths.
  vehicle = added!.id;
});
afterAll(() => srv.close());

/**
 * The answer is parsed as JSON for refused uploads too, hence both downloadUrl and error are
 * optional.
 */
async function put(path: string, body: Buffer, as: TestAccount) {
  const token = (await srv.sessionFor(as)).session.accessToken;
  const res = await fetch(`${srv.url}/files/o/${path}`, { method: 'PUT', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/pdf' }, body });
  return { status: res.status, body: (await res.json()) as { downloadUrl?: string; error?: { code: string } } };
}

/** Everything the file store holds: path records, download tokens and blobs on disk. */
async function fileState() {
  const records = async (collection: string) => (await srv.store.query(SYSTEM_CALLER, { collection })).map((d) => [d.id, d.version, d.data]);
  // Directory order is not guaranteed, so the names are sorted to let two snapshots compare by
  // content.
  return { files: await records(FILES), tokens: await records(FILE_TOKENS), blobs: readdirSync(join(srv.dataDir, 'files')).sort() };
}

describe('overwriting a vehicle document', () => {
  // Accounts are passed as functions because this table is read before beforeAll has created them.
  it.each([
    ['another member who sees the vehicle', () => sameBranch],
    ['its own uploader', () => uploader],
  ])('by %s is refused; the original stays behind its address', async (_name, attacker) => {
    const path = `mezzi_docs/${vehicle}/${++serial}_libretto.pdf`;
    const first = await put(path, ORIGINAL, uploader);
    expect(first.status).toBe(200);
    const before = await fileState();

    const second = await put(path, FORGED, attacker());
    expect(second.status).toBe(409);
    expect(second.body.error?.code).toBe(ErrorCode.AlreadyExists);
    expect(await fileState()).toEqual(before);
    // Uses the address from the first upload, without an authorization header, and must still give
    // the original bytes.
    const served = await fetch(first.body.downloadUrl!);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(ORIGINAL)).toBe(true);
  });

  it('many uploads racing for one new path: one wins, its bytes are served, no blob is left over', async () => {
    const path = `mezzi_docs/${vehicle}/${++serial}_libretto.pdf`;
    const bodies = Array.from({ length: 6 }, (_, i) => Buffer.from(`%PDF-1.7\n% copia ${i}\n`));
    // Even indexes upload as the uploader and odd ones as the other member, so each account has
    // three requests in the race.
    const answers = await Promise.all(bodies.map((b, i) => put(path, b, i % 2 ? sameBranch : uploader)));
    // Sorted because any of the six may win; the winner is then found by its 200 and matched to
    // the body of the same index.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    const winner = answers.findIndex((a) => a.status === 200);
    const served = await fetch(answers[winner]!.body.downloadUrl!);
    expect(Buffer.from(await served.arrayBuffer()).equals(bodies[winner]!)).toBe(true);
    const { files, blobs } = await fileState();
    // Covers the whole folder, earlier cases included: apart from the tmp entry, blob names and
    // path records must match one for one. Bytes left by a losing upload would add a name without
    // a record. f[2] is the data in the id, version, data triple.
    expect(blobs.filter((n) => n !== 'tmp').sort()).toEqual(files.map((f) => String((f[2] as { blob: string }).blob)).sort());
  });
});
