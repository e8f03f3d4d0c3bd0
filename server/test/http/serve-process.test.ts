/*
 * Starts the server as a child process and tests it from outside: over HTTP, over a WebSocket, and
 * through its printed lines and the files in its data directory. Tests go through startServe,
 * which leaves the child in proc and its directory in dataDir, the two variables that afterEach
 * needs to clean up. A test that signals the child waits for exited() before it goes on, so the
 * exit code is known and the directory has settled.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { demoSignIns } from '../../src/admin/seed-demo.js';
import { startServe as startServeProcess, type ServeProcess } from '../helpers/serve-process.js';

let proc: ServeProcess | null = null;
let dataDir: string;

afterEach(() => {
  // Stops a child that a failed test left running, before its directory is removed. Tests that end
  // normally have already seen it exit.
  proc?.kill();
  proc = null;
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts `serve` and resolves with its printed lines once the demo banner is complete. */
async function startServe(args: string[], env: Record<string, string>, reuseDataDir = false): Promise<{ url: string; lines: string[] }> {
  // With reuse, a second start finds the files of the first. Without it dataDir is replaced, so
  // call it that way once per test: afterEach removes just the directory named last.
  if (!reuseDataDir) dataDir = mkdtempSync(join(tmpdir(), 'velmo-serve-'));
  proc = await startServeProcess({ args, env: { VELMO_DATA_DIR: dataDir, ...env }, demoSignIns: demoSignIns().length });
  return proc;
}

describe('serve --demo', () => {
  it('seeds the empty database, prints the sign-ins, serves /auth and /db, and stops cleanly on SIGTERM', async () => {
    const { url, lines } = await startServe(['--demo', '--port', '0'], { VELMO_DEMO_PASSWORD: '' });
    const text = lines.join('\n');
    expect(text).toContain('Velmo2024');
    for (const s of demoSignIns()) expect(text).toContain(s.email);
    // The banner is plain text between log records, so only lines that open with a brace are
    // parsed. One that is not valid JSON throws and fails the test.
    for (const line of lines.filter((l) => l.startsWith('{'))) expect(JSON.parse(line)).toMatchObject({ level: expect.any(String), msg: expect.any(String) });

    const health = await fetch(`${url}/health`);
    expect(health.status).toBe(200);
    const signIn = await fetch(`${url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'volontario.potenza@velmo.local', password: 'Velmo2024', remember: true }),
    });
    const session = (await signIn.json()) as { uid: string; accessToken: string };
    expect(signIn.status).toBe(200);

    const ws = new WebSocket(url.replace('http', 'ws') + '/db');
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    const answers: unknown[] = [];
    ws.on('message', (m) => answers.push(JSON.parse(m.toString())));
    ws.send(JSON.stringify({ id: 1, op: 'auth', token: session.accessToken }));
    // Sent without waiting for the answer to the auth. The answers are compared by position below,
    // so they must also come back in the order of the requests.
    ws.send(JSON.stringify({ id: 2, op: 'get', ref: { collection: 'users', id: session.uid } }));
    await expect.poll(() => answers.length, { timeout: 10_000 }).toBe(2);
    expect(answers[0]).toMatchObject({ id: 1, ok: true, result: { op: 'auth', uid: session.uid } });
    expect(answers[1]).toMatchObject({ id: 2, ok: true, result: { doc: { id: session.uid, data: { ruolo: 'volontario', sede: 'POTENZA' } } } });

    // Listen before the signal: the socket may close before the exit is seen, and a listener added
    // after that would wait until the test times out.
    const closed = new Promise((r) => ws.once('close', r));
    proc!.child.kill('SIGTERM');
    expect(await proc!.exited()).toBe(0);
    await closed;
    expect(readdirSync(dataDir)).toContain('velmo.sqlite');
  });

  it('prints no password that was set by the deployment', async () => {
    const { lines } = await startServe(['--demo', '--port', '0'], { VELMO_DEMO_PASSWORD: 'Scelta2025' });
    expect(lines.join('\n')).not.toContain('Scelta2025');
    expect(lines.join('\n')).toContain('VELMO_DEMO_PASSWORD');
    proc!.child.kill('SIGINT');
    expect(await proc!.exited()).toBe(0);
  });

  it('makes Web Push keys at the first start, keeps them for the next, and hands the app the public one only', async () => {
    const publicKeyAt = async (url: string) => ((await (await fetch(`${url}/config.json`)).json()) as { webPushPublicKey: string }).webPushPublicKey;
    const first = await startServe(['--demo', '--port', '0'], { VELMO_DEMO_PASSWORD: '', VAPID_PUBLIC_KEY: '', VAPID_PRIVATE_KEY: '' });
    const key = await publicKeyAt(first.url);
    // A P-256 public key is a 65-byte uncompressed point: 520 bits at 6 bits a character make 87
    // base64url characters without padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{87}$/);
    const stored = JSON.parse(readFileSync(join(dataDir, 'vapid-keys.json'), 'utf8')) as { publicKey: string; privateKey: string };
    expect(stored.publicKey).toBe(key);
    // The mask drops the file-type bits of the mode, so 0o100600 becomes 0o600: the owner may read
    // and write, others nothing.
    expect(statSync(join(dataDir, 'vapid-keys.json')).mode & 0o777).toBe(0o600);
    expect(first.lines.join('\n')).not.toContain(stored.privateKey);
    expect(first.lines.join('\n')).not.toContain('alert notices go by e-mail only');
    proc!.child.kill('SIGTERM');
    expect(await proc!.exited()).toBe(0);

    const again = await startServe(['--demo', '--port', '0'], { VELMO_DEMO_PASSWORD: '', VAPID_PUBLIC_KEY: '', VAPID_PRIVATE_KEY: '' }, true);
    expect(await publicKeyAt(again.url)).toBe(key);
    proc!.child.kill('SIGTERM');
    expect(await proc!.exited()).toBe(0);
  });
});
