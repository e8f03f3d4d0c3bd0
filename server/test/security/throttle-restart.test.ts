/*
 * Uses up a limit over HTTP, closes the server, starts another on the same data directory and
 * checks that the next request is still refused. The directory is made once and shared by both
 * tests, so counts saved by the first are still there in the second, which uses a different limit.
 * Each test must call start before anything that reads srv.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AuthErrorCode } from '@velmo/protocol';
import { PUBLIC_VERIFICATION_PATH, VERIFY_LIMIT } from '../../src/verify/routes.js';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../helpers/test-server.js';

// A client that has used up its tries must not get them back by waiting for the server to
// restart (a deployment, a crash, a watchdog): the counts outlive the process.

const PER_ACCOUNT = 3;
let dataDir: string;
let srv: TestServer | null = null;

const start = async () => (srv = await startTestServer({ dataDir, auth: { throttle: { perAccount: PER_ACCOUNT } } }));
/**
 * The old server is closed before the new one opens the same directory, so the two never share it.
 */
const restart = async () => {
  await srv!.close();
  return start();
};

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmo-restart-'));
});
afterEach(async () => {
  await srv?.close();
  srv = null;
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

async function signIn(email: string, password: string): Promise<string> {
  const res = await fetch(`${srv!.url}/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password, remember: false }) });
  const body = (await res.json()) as { error?: { code: string } };
  return body.error?.code ?? 'ok';
}

describe('limits used up before a restart still hold after it', () => {
  it('sign-in: the right password stays refused for an account whose tries were used', async () => {
    await start();
    const member = await srv!.createMember('volontario', 'POTENZA');
    // These tries get the ordinary wrong-password answer, the third included; the limit shows only
    // on the next one.
    for (let n = 0; n < PER_ACCOUNT; n++) expect(await signIn(member.email, 'Sbagliata9')).toBe(AuthErrorCode.InvalidCredential);
    await restart();
    // With the right password, a refusal can come only from the count kept across the restart.
    expect(await signIn(member.email, TEST_PASSWORD)).toBe(AuthErrorCode.TooManyRequests);
  });

  it('the public card page: a client that used its lookups stays refused', async () => {
    await start();
    const lookup = async () => (await fetch(`${srv!.url}${PUBLIC_VERIFICATION_PATH}?uid=u-x&tessera=VT-000001`)).status;
    // Lookups that find nothing use up the limit too.
    for (let n = 0; n < VERIFY_LIMIT.maxLookups; n++) expect(await lookup()).toBe(404);
    await restart();
    expect(await lookup()).toBe(429);
  });
});
