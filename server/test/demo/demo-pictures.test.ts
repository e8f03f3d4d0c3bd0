/*
 * Checks when a server answers demo pictures and where it points the app for thumbnails. One
 * server starts with the demo flag and one without; further ones start on a data directory that
 * was seeded beforehand, where the data alone must switch the pictures on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_APP_CONFIG } from '@velmo/protocol';
import { seedDemo } from '../../src/admin/seed-demo.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

let demo: TestServer;
let plain: TestServer;

beforeAll(async () => {
  [demo, plain] = await Promise.all([startTestServer({ demoPictures: true }), startTestServer()]);
});
afterAll(() => Promise.all([demo.close(), plain.close()]));

describe('the demo pictures', () => {
  it('a demo picture is answered as the drive answers a thumbnail', async () => {
    const res = await fetch(`${demo.url}/demo-drive/thumbnail?id=esercitazione-tito&sz=w600`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(await res.text()).toMatch(/^<svg /);
  });

  // `ESERCITAZIONE-TITO` is the picture above in other letter case, so ids must match exactly; the
  // plain and encoded `../` forms must not lead out of the folder.
  it.each(['../../package', '..%2F..%2Fpackage', 'ESERCITAZIONE-TITO', 'missing', ''])('the id %j names no file of the folder', async (id) => {
    const res = await fetch(`${demo.url}/demo-drive/thumbnail?id=${id}&sz=w600`);
    expect(res.status).toBe(404);
  });

  it('a server not started for the demo has no such address', async () => {
    const res = await fetch(`${plain.url}/demo-drive/thumbnail?id=esercitazione-tito&sz=w600`);
    expect(res.headers.get('content-type')).not.toBe('image/svg+xml');
  });

  describe('on a database the demo was seeded into, a server started without the demo flag', () => {
    const picture = (server: TestServer) => fetch(`${server.url}/demo-drive/thumbnail?id=esercitazione-tito&sz=w600`);
    // Reads the address from the `config.json` the server hands out, so it shows the outcome of
    // defaults, deployment settings and demo data together.
    const drive = async (server: TestServer) => ((await (await fetch(`${server.url}/config.json`)).json()) as { driveThumbnailUrl: string }).driveThumbnailUrl;

    it.each([
      ['serves the pictures and points the app at them', undefined, '/demo-drive'],
      ['keeps a drive the deployment named, and serves the pictures still', 'https://drive.velmo.example.org', 'https://drive.velmo.example.org'],
    ])('%s', async (_name, named, expected) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velmo-demo-'));
      try {
        const seeding = await startTestServer({ dataDir });
        await seedDemo({ store: seeding.app.store, auth: seeding.app.auth, password: 'Demo2025' });
        // Closed before the next server opens the same directory, so the second one has only the
        // stored data to go by.
        await seeding.close();
        // No demo flag here. A named drive replaces just that one setting; the rest of the
        // defaults are spread in beside it.
        const later = await startTestServer({ dataDir, config: named ? { app: { ...DEFAULT_APP_CONFIG, driveThumbnailUrl: named } } : {} });
        try {
          expect(await drive(later)).toBe(expected);
          expect((await picture(later)).status).toBe(200);
        } finally {
          await later.close();
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });

    it('without the demo data the drive and the missing address stay as they were', async () => {
      expect(await drive(plain)).toBe(DEFAULT_APP_CONFIG.driveThumbnailUrl);
      expect((await picture(plain)).status).toBe(404);
    });
  });
});
