/*
 * Starts a real server for each test, sends it sign-ups over HTTP and compares both the answers
 * and the growth of the stored accounts with the hourly limit. The helpers read the shared srv, so
 * a test must have awaited startTestServer before it calls them. The server's clock reads the
 * shared variable now, so a test moves time by assigning it, and the new value carries over to
 * later tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AuthErrorCode } from '@velmo/protocol';
import { ACCOUNTS } from '../../src/auth/accounts.js';
import { loadConfig } from '../../src/config.js';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { post } from '../auth/http-client.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

// Anyone may register, and each account may mail the branch presidents: one address must not
// create accounts by the dozen. The limit under test is the production default.

const PER_HOUR = loadConfig({ VELMO_DATA_DIR: '/nonexistent-velmo' }).signUpsPerAddressPerHour;
/**
 * Must stay above PER_HOUR, or nothing in the flood would be refused. The flood uses the numbers 0
 * to 59, which leaves 60 free as an unused e-mail for the sign-up after the hour.
 */
const FLOOD = 60;

let now = Date.UTC(2025, 6, 1, 8, 0, 0);
let srv: TestServer | null = null;
afterEach(async () => {
  await srv?.close();
  srv = null;
});

async function accounts(): Promise<number> {
  return (await srv!.store.query(SYSTEM_CALLER, { collection: ACCOUNTS })).length;
}

const signUp = (n: number, headers?: Record<string, string>) =>
  fetch(`${srv!.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ email: `iscritto.${n}@example.it`, password: 'Segreta1', remember: true }),
  }).then(async (res) => ({ status: res.status, body: (await res.json()) as { error?: { code: string } } }));

describe('sign-ups from one address', () => {
  it('a flood in parallel creates no more accounts than the hourly limit', async () => {
    srv = await startTestServer({ clock: () => now, config: { signUpsPerAddressPerHour: PER_HOUR } });
    expect(PER_HOUR).toBeLessThan(FLOOD);
    const before = await accounts();
    const answers = await Promise.all(Array.from({ length: FLOOD }, (_, n) => signUp(n)));
    expect(answers.filter((a) => a.status === 200).length).toBe(PER_HOUR);
    expect(answers.filter((a) => a.status === 429).every((a) => a.body.error?.code === AuthErrorCode.TooManyRequests)).toBe(true);
    expect(await accounts()).toBe(before + PER_HOUR);

    // One millisecond more than an hour, so that the flood's sign-ups fall outside the window
    // whether its edge is inclusive or not.
    now += 60 * 60 * 1000 + 1;
    expect((await signUp(FLOOD)).status).toBe(200);
  });

  // The limit is 2 and the first sign-up takes one place. If the second request counts, the third
  // gets 429; if it does not, the third is still within the limit and gets 200.
  it.each([
    { name: 'an e-mail already in use counts too (it tells which accounts exist)', repeat: true, status: 429 },
    { name: 'a malformed request does not count', repeat: false, status: 200 },
  ])('$name', async ({ repeat, status }) => {
    srv = await startTestServer({ clock: () => now, config: { signUpsPerAddressPerHour: 2 } });
    expect((await signUp(1)).status).toBe(200);
    if (repeat) expect((await signUp(1)).body.error?.code).toBe(AuthErrorCode.EmailAlreadyInUse);
    else expect((await post(srv.url, '/auth/signup', { email: 'x@example.it', password: 'Ab1' })).body.error?.code).toBe(AuthErrorCode.WeakPassword);
    // Counted after the second request, so the difference below measures the last sign-up alone.
    const before = await accounts();
    const last = await signUp(2);
    expect(last.status).toBe(status);
    expect(await accounts()).toBe(before + (status === 200 ? 1 : 0));
  });

  it('behind a proxy, another client is not held by the first', async () => {
    srv = await startTestServer({ clock: () => now, config: { signUpsPerAddressPerHour: 1, trustProxy: true } });
    expect((await signUp(1, { 'x-forwarded-for': '203.0.113.9' })).status).toBe(200);
    expect((await signUp(2, { 'x-forwarded-for': '10.1.1.1, 203.0.113.9' })).status).toBe(429);
    expect((await signUp(3, { 'x-forwarded-for': '203.0.113.10' })).status).toBe(200);
  });
});
