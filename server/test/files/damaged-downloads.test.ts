import { truncateSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { BLOB_PART_BYTES } from '../../src/files/blob-store-postgres.js';
import { FILES } from '../../src/files/file-repository.js';
import { memoryLogger } from '../../src/log.js';
import { pgDeployment, type PgDeployment } from '../helpers/pg-servers.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

// a PNG of three parts, the last one short
const PICTURE = Buffer.alloc(BLOB_PART_BYTES * 2 + 10, 7);
Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]).copy(PICTURE);

let server: TestServer | null = null;
let deployment: PgDeployment | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
  await deployment?.close();
  deployment = null;
});

/** Uploads PICTURE as a member's profile picture; its download address and the blob holding it. */
async function uploaded(srv: TestServer): Promise<{ url: string; blob: string }> {
  const member = await srv.createMember('volontario', 'POTENZA');
  const { session } = await srv.sessionFor(member);
  const res = await fetch(`${srv.url}/files/o/profile_pictures/${member.uid}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${session.accessToken}`, 'content-type': 'image/png' },
    body: PICTURE,
  });
  expect(res.status).toBe(200);
  const { downloadUrl } = (await res.json()) as { downloadUrl: string };
  const [record] = await srv.store.query(SYSTEM_CALLER, { collection: FILES });
  return { url: downloadUrl, blob: String(record!.data.blob) };
}

describe('a download of damaged bytes', () => {
  it('is refused on the data directory when the file is short', async () => {
    server = await startTestServer();
    const { url, blob } = await uploaded(server);
    truncateSync(join(server.dataDir, 'files', blob), PICTURE.length - 1);
    expect((await fetch(url)).status).toBe(500);
  });

  it.each([
    { damage: 'a part missing', change: 'DELETE FROM file_blobs WHERE blob = $1 AND part = 1' },
    { damage: 'a part short', change: 'UPDATE file_blobs SET bytes = substring(bytes FROM 2) WHERE blob = $1 AND part = 1' },
  ])('is refused on PostgreSQL with $damage', async ({ change }) => {
    deployment = await pgDeployment();
    server = await deployment.start();
    const { url, blob } = await uploaded(server);
    await deployment.sql(change, [blob]);
    expect((await fetch(url)).status).toBe(500);
  });

  it('is cut on PostgreSQL, not ended short, when a part turns out missing under way', async () => {
    deployment = await pgDeployment();
    const logger = memoryLogger('warn');
    server = await deployment.start({ logger });
    const { url, blob } = await uploaded(server);
    // the parts still add up: only reading the last one shows it is not where it belongs
    await deployment.sql('UPDATE file_blobs SET part = 3 WHERE blob = $1 AND part = 2', [blob]);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    await expect(res.arrayBuffer()).rejects.toThrow();
    // the server knows it did not deliver the file
    expect(logger.lines).toContainEqual(expect.objectContaining({ msg: 'download cut', error: expect.objectContaining({ message: expect.stringContaining('part 2 missing') }) }));
  });

  it('gives every byte when nothing is damaged', async () => {
    deployment = await pgDeployment();
    server = await deployment.start();
    const res = await fetch((await uploaded(server)).url);
    expect(Buffer.from(await res.arrayBuffer()).equals(PICTURE)).toBe(true);
  });
});
