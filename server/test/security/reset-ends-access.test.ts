/*
 * Checks that a password reset cuts off access tokens issued before it, across a server restart
 * and on open sockets. The tests share one data directory and one hand-moved clock, so calling
 * `start` again after closing the server acts as a restart on the same data. Tokens are taken
 * first, `reset` then goes through the mailed link, and the old token is tried on the socket and
 * on file upload. A second member who resets nothing shows that refusals hit only the member
 * concerned.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode, type Query } from '@velmo/protocol';
import { REVOCATIONS } from '../../src/auth/accounts.js';
import { FILES } from '../../src/files/file-repository.js';
import { CLOSE_SESSION_ENDED } from '../../src/http/db-socket.js';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { post } from '../auth/http-client.js';
import { startTestServer, TEST_PASSWORD, type TestAccount, type TestServer } from '../helpers/test-server.js';
import { TestClient } from '../live/socket-harness.js';
import { outcome } from './attacker-client.js';

// Whoever held a member's tokens before a password reset (a lost phone, a stolen session) keeps
// nothing after it: not after a restart of the server, not on a socket already open.

const ACTIVE_ALERTS: Query = { collection: 'attivazioni', where: [{ field: 'stato', op: '==', value: 'attiva' }] };
/**
 * The same bytes are sent with the old and with the new token, so the 401 for the first can only
 * come from the token and not from the content.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);

/**
 * Months count from zero, so this is 1 September 2025, 07:00 UTC. Time stands still unless a test
 * adds to it, and it is never set back between tests.
 */
let now = Date.UTC(2025, 8, 1, 7, 0, 0);
const clock = () => now;
let dataDir: string;
let srv: TestServer;
/**
 * Collects the sockets opened through `socketWith`, so they are closed even when a test fails
 * halfway.
 */
const clients: TestClient[] = [];

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmo-reset-'));
});
afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, leaving nothing for the next test
  // to close again.
  for (const c of clients.splice(0)) c.close();
  await srv?.close();
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Also replaces `srv`, so the helpers below talk to the newest server without being passed one.
 */
const start = async () => (srv = await startTestServer({ clock, dataDir, config: { publicUrl: 'https://volontari.example.org' } }));

async function accessTokenOf(m: TestAccount, password = TEST_PASSWORD): Promise<string> {
  return (await srv.signIn(m.email, password)).accessToken;
}

/** The member resets the password through the e-mailed link. */
async function reset(m: TestAccount, password: string): Promise<void> {
  // Moves the reset one second past the tokens issued before it; with the clock standing still,
  // both would fall on the same instant.
  now += 1000;
  expect((await post(srv.url, '/auth/reset-request', { email: m.email })).status).toBe(200);
  const mails = await srv.store.query(SYSTEM_CALLER, { collection: 'mail' });
  // Mails stay in the shared data directory, so the list is narrowed to this member and its last
  // entry is used.
  const text = String((mails.filter((d) => (d.data.to as string[]).includes(m.email)).at(-1)!.data.message as { text: string }).text);
  const token = /token=([\w-]+)/.exec(text)![1]!;
  expect((await post(srv.url, '/auth/reset', { token, password })).status).toBe(200);
}

/**
 * Returns the result of signing in instead of asserting it, because the first test needs a
 * connection that was refused and still takes requests.
 */
async function socketWith(token: string): Promise<{ client: TestClient; auth: string }> {
  const client = await TestClient.connect(srv.url.replace(/^http/, 'ws'));
  clients.push(client);
  return { client, auth: outcome(await client.request({ op: 'auth', token })) };
}

function upload(m: TestAccount, token: string): Promise<number> {
  return fetch(`${srv.url}/files/o/profile_pictures/${m.uid}`, { method: 'PUT', headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' }, body: PNG }).then((r) => r.status);
}

/**
 * Looks for the file's record in the store, so an upload answered with an error but recorded
 * anyway would be noticed.
 */
async function stored(path: string): Promise<boolean> {
  return (await srv.store.query(SYSTEM_CALLER, { collection: FILES })).some((d) => d.data.path === path);
}

describe('a password reset', () => {
  it('outlives a restart: the token from before it neither reads nor uploads', async () => {
    await start();
    const member = await srv.createMember('volontario');
    const bystander = await srv.createMember('volontario');
    const before = await accessTokenOf(member);
    // Taken before the restart as well. When it works afterwards, the restart itself is ruled out
    // as the reason why the member's old token fails.
    const bystanders = await accessTokenOf(bystander);
    await reset(member, 'Nuova2025');
    await srv.close();

    await start();
    const old = await socketWith(before);
    expect(old.auth).toBe(ErrorCode.Unauthenticated);
    // a record the connection may not read answers as a missing one: nothing of it comes back
    expect(await old.client.request({ op: 'get', ref: { collection: 'users', id: member.uid } })).toMatchObject({ ok: true, result: { doc: null } });
    expect(outcome(await old.client.request({ op: 'query', query: { collection: 'users', where: [{ field: 'uid', op: '==', value: member.uid }] } }))).toBe(ErrorCode.PermissionDenied);
    expect(await upload(member, before)).toBe(401);
    expect(await stored(`profile_pictures/${member.uid}`)).toBe(false);

    // the same server still takes the new password's token, and other members' tokens
    const after = await accessTokenOf(member, 'Nuova2025');
    expect((await socketWith(after)).auth).toBe('ok');
    expect((await socketWith(bystanders)).auth).toBe('ok');
    expect(await upload(member, after)).toBe(200);
  });

  it('closes the sockets open as the member, which then receive nothing more', async () => {
    await start();
    const member = await srv.createMember('volontario');
    const bystander = await srv.createMember('volontario');
    const phone = (await socketWith(await accessTokenOf(member))).client;
    const other = (await socketWith(await accessTokenOf(bystander))).client;
    const phoneSub = await phone.listen({ query: ACTIVE_ALERTS });
    const otherSub = await other.listen({ query: ACTIVE_ALERTS });

    await reset(member, 'Nuova2025');
    expect(await phone.closed).toBe(CLOSE_SESSION_ENDED);
    // Counted once the close has arrived; any later growth would be a message sent to a dead
    // session.
    const phoneSeen = phone.messages.length;

    // The wait is set up before the commit, otherwise the push could arrive unobserved.
    const arrived = other.next((m) => 'sub' in m && m.sub === otherSub && m.type === 'changes');
    await srv.store.commit(SYSTEM_CALLER, [{ op: 'add', collection: 'attivazioni', data: { titolo: 'ALLERTA', stato: 'attiva', zone: ['POTENZA'], richiestaSpecializzazione: '' } }]);
    await arrived;
    // The bystander has its push by now; waiting for the hub to go idle gives a stray one for the
    // phone time to show up before the count.
    await srv.app.hub.whenIdle();
    expect(phone.messages.length).toBe(phoneSeen);
    expect(phone.pushes(phoneSub).some((m) => m.type === 'changes')).toBe(false);
    expect(other.closeCode).toBeNull();
  });

  it('is forgotten by the sweep only once every token it refuses has expired', async () => {
    await start();
    const member = await srv.createMember('volontario');
    const before = await accessTokenOf(member);
    await reset(member, 'Nuova2025');
    // Call the moment the token is issued T. The reset falls at T + 1 s, so the first sweep runs
    // at T + ttl - 1 s, when the token has one second left and the revocation must stay. The
    // second runs at T + ttl + 1 s, when the token has expired and the revocation may go.
    const ttl = srv.config.accessTokenTtlSeconds * 1000;
    const revocations = async () => (await srv.store.query(SYSTEM_CALLER, { collection: REVOCATIONS })).map((d) => d.id);

    now += ttl - 2000;
    await srv.app.auth.sweepExpired();
    expect(await revocations()).toContain(member.uid);
    expect(srv.app.auth.verifyAccessToken(before)).toBeNull();
    now += 2000;
    await srv.app.auth.sweepExpired();
    expect(await revocations()).not.toContain(member.uid);
    // Still refused, now through its own expiry, as the revocation is gone.
    expect(srv.app.auth.verifyAccessToken(before)).toBeNull();
  });
});
