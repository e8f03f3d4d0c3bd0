import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

  it.each(['../../package', '..%2F..%2Fpackage', 'ESERCITAZIONE-TITO', 'missing', ''])('the id %j names no file of the folder', async (id) => {
    const res = await fetch(`${demo.url}/demo-drive/thumbnail?id=${id}&sz=w600`);
    expect(res.status).toBe(404);
  });

  it('a server not started for the demo has no such address', async () => {
    const res = await fetch(`${plain.url}/demo-drive/thumbnail?id=esercitazione-tito&sz=w600`);
    expect(res.headers.get('content-type')).not.toBe('image/svg+xml');
  });
});
