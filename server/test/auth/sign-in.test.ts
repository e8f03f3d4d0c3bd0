/*
 * Drives sign-up, sign-in, refresh, sign-out and throttling through HTTP requests and checks
 * statuses, error codes, cookies and what ends up in the store. Most tests share one server and
 * one member. Time is a variable the servers read through a clock, and tests move it forward
 * without setting it back, so a token from an earlier test may have expired. Tests that need a
 * session therefore sign in for themselves and pass the refresh cookie from one response to the
 * next request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthErrorCode } from '@velmo/protocol';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { ACCOUNTS, ACCOUNT_EMAILS } from '../../src/auth/accounts.js';
import { REUSE_GRACE_MS } from '../../src/auth/service.js';
import { startTestServer, TEST_PASSWORD, type TestAccount, type TestServer } from '../helpers/test-server.js';
import { cookieAttributes, cookieOf, post } from './http-client.js';

let now = Date.UTC(2025, 2, 3, 9, 0, 0);
/**
 * Reads the variable at each call, so adding to `now` also moves the time of servers already
 * started; handing over the number itself would freeze them at the start.
 */
const clock = () => now;
let srv: TestServer;
let member: TestAccount;

beforeAll(async () => {
  srv = await startTestServer({ clock });
  member = await srv.createMember('volontario', 'POTENZA');
});
afterAll(() => srv.close());

/**
 * Counts through the store itself rather than an endpoint. Callers compare the count before and
 * after a request, so accounts left by setup or earlier tests don't disturb the result.
 */
async function accountCount(): Promise<number> {
  return (await srv.store.query(SYSTEM_CALLER, { collection: ACCOUNTS })).length;
}

describe('sign-up and sign-in', () => {
  // `body` is a function because this table is built while tests are collected, before `beforeAll`
  // has assigned `member`; reading `member.email` directly would throw. A `code` marks a case that
  // must be refused, and `creates` the one that must add an account.
  const cases: { name: string; path: string; body: () => Record<string, unknown>; status: number; code?: string; creates?: boolean }[] = [
    { name: 'sign-up creates the account and signs it in', path: '/auth/signup', body: () => ({ email: 'Nuovo.Socio@Example.it', password: 'Segreta1', remember: true }), status: 200, creates: true },
    { name: 'sign-up with an e-mail in use, in other letter case', path: '/auth/signup', body: () => ({ email: member.email.toUpperCase(), password: 'Segreta1', remember: true }), status: 409, code: AuthErrorCode.EmailAlreadyInUse },
    { name: 'sign-up with five characters', path: '/auth/signup', body: () => ({ email: 'corta@example.it', password: 'Ab1cd', remember: true }), status: 400, code: AuthErrorCode.WeakPassword },
    { name: 'sign-up without a password', path: '/auth/signup', body: () => ({ email: 'senza@example.it', remember: true }), status: 400, code: AuthErrorCode.WeakPassword },
    { name: 'sign-up with a malformed e-mail', path: '/auth/signup', body: () => ({ email: 'non-una-email', password: 'Segreta1', remember: true }), status: 400, code: AuthErrorCode.InvalidEmail },
    { name: 'sign-in with the right password', path: '/auth/signin', body: () => ({ email: member.email, password: TEST_PASSWORD, remember: true }), status: 200 },
    { name: 'sign-in ignores the letter case of the e-mail', path: '/auth/signin', body: () => ({ email: member.email.toUpperCase(), password: TEST_PASSWORD, remember: false }), status: 200 },
    { name: 'sign-in with a wrong password', path: '/auth/signin', body: () => ({ email: member.email, password: 'Sbagliata9', remember: true }), status: 401, code: AuthErrorCode.InvalidCredential },
    { name: 'sign-in with an unknown e-mail', path: '/auth/signin', body: () => ({ email: 'nessuno@example.it', password: TEST_PASSWORD, remember: true }), status: 401, code: AuthErrorCode.InvalidCredential },
    { name: 'sign-in with a malformed e-mail', path: '/auth/signin', body: () => ({ email: 'x@', password: TEST_PASSWORD, remember: true }), status: 400, code: AuthErrorCode.InvalidEmail },
  ];

  it.each(cases)('$name', async ({ path, body, status, code, creates }) => {
    const before = await accountCount();
    const res = await post(srv.url, path, body());
    expect(res.status).toBe(status);
    expect(await accountCount()).toBe(before + (creates ? 1 : 0));
    if (code) {
      expect(res.body.error?.code).toBe(code);
      expect(res.setCookie).toBeNull();
      return;
    }
    // The clock stands still during the request, so the expiry can be compared exactly: a lifetime
    // of 900 seconds, say, would give `now` + 900000.
    expect(res.body).toMatchObject({ email: expect.any(String), uid: expect.any(String), accessToken: expect.any(String), expiresAt: now + srv.config.accessTokenTtlSeconds * 1000 });
    // Asks the running service in the same process, which shows that the token is really accepted
    // and belongs to the account named in the answer.
    expect(srv.app.auth.verifyAccessToken(String(res.body.accessToken))).toMatchObject({ uid: res.body.uid });
    expect(res.setCookie).toMatch(/^velmo_refresh=[A-Za-z0-9_-]{43};/);
  });

  it('gives an unknown e-mail and a wrong password the same answer', async () => {
    const wrong = await post(srv.url, '/auth/signin', { email: member.email, password: 'Sbagliata9', remember: true });
    const unknown = await post(srv.url, '/auth/signin', { email: 'ignoto@example.it', password: 'Sbagliata9', remember: true });
    // The answers are compared with each other as well as with the fixed text, since any
    // difference would tell a caller which addresses have an account.
    expect(unknown.status).toBe(wrong.status);
    expect(unknown.body).toEqual(wrong.body);
    expect(wrong.body.error).toEqual({ code: AuthErrorCode.InvalidCredential, message: 'Email o password non corretti.' });
  });

  it('stores a salted scrypt hash, never the password, and indexes the e-mail by digest', async () => {
    const res = await post(srv.url, '/auth/signup', { email: 'hash@example.it', password: 'Segreta1', remember: true });
    const account = await srv.store.get(SYSTEM_CALLER, { collection: ACCOUNTS, id: String(res.body.uid) });
    // Searching the serialized document covers every field, not just `passwordHash`.
    expect(JSON.stringify(account?.data)).not.toContain('Segreta1');
    expect(String(account?.data.passwordHash)).toMatch(/^scrypt\$\d+\$8\$1\$[\w-]+\$[\w-]+$/);
    const index = await srv.store.query(SYSTEM_CALLER, { collection: ACCOUNT_EMAILS });
    expect(index.map((d) => d.id).join()).not.toContain('hash@example.it');
  });

  it('answers a body that is not JSON with 415 and creates nothing', async () => {
    const before = await accountCount();
    const res = await fetch(srv.url + '/auth/signup', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{"email":"a@b.it","password":"Segreta1"}' });
    expect(res.status).toBe(415);
    expect(await accountCount()).toBe(before);
  });
});

describe('refresh cookie', () => {
  // `Max-Age` counts seconds: 30 * 24 * 3600 = 2592000. With `remember` off, `maxAge` is null,
  // which stands for a session cookie, one with neither `Max-Age` nor `Expires`.
  it.each([
    { remember: true, persistent: true, maxAge: `Max-Age=${30 * 24 * 3600}` },
    { remember: false, persistent: false, maxAge: null },
  ])('remember $remember: persistent $persistent', async ({ remember, persistent, maxAge }) => {
    const signIn = await post(srv.url, '/auth/signin', { email: member.email, password: TEST_PASSWORD, remember });
    const attrs = cookieAttributes(signIn.setCookie);
    expect(attrs).toEqual(expect.arrayContaining(['Path=/auth', 'HttpOnly', 'SameSite=Strict']));
    expect(attrs.some((a) => a.startsWith('Max-Age') || a.startsWith('Expires'))).toBe(maxAge !== null);
    if (maxAge) expect(attrs).toContain(maxAge);
    expect(attrs).not.toContain('Secure');

    // The refresh request carries no `remember` flag, so the choice made at sign-in has to be
    // recovered from the cookie alone, and the replacement cookie must be of the same kind.
    const refreshed = await post(srv.url, '/auth/refresh', undefined, cookieOf(signIn.setCookie));
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.persistent).toBe(persistent);
    expect(cookieAttributes(refreshed.setCookie).some((a) => a.startsWith('Max-Age'))).toBe(maxAge !== null);
  });

  it('is Secure when the deployment says so', async () => {
    const secure = await startTestServer({ clock, config: { secureCookies: true } });
    try {
      const m = await secure.createMember('volontario');
      const res = await post(secure.url, '/auth/signin', { email: m.email, password: TEST_PASSWORD, remember: true });
      expect(cookieAttributes(res.setCookie)).toContain('Secure');
    } finally {
      await secure.close();
    }
  });
});

describe('refresh rotation', () => {
  it('rotates the token at every refresh', async () => {
    const a = cookieOf((await post(srv.url, '/auth/signin', { email: member.email, password: TEST_PASSWORD, remember: true })).setCookie);
    const b = await post(srv.url, '/auth/refresh', undefined, a);
    const c = await post(srv.url, '/auth/refresh', undefined, cookieOf(b.setCookie));
    expect([b.status, c.status]).toEqual([200, 200]);
    expect(new Set([a, cookieOf(b.setCookie), cookieOf(c.setCookie)]).size).toBe(3);
    expect(c.body.uid).toBe(member.uid);
  });

  it('revokes the whole chain when a rotated token comes back later', async () => {
    const a = cookieOf((await post(srv.url, '/auth/signin', { email: member.email, password: TEST_PASSWORD, remember: true })).setCookie);
    const b = cookieOf((await post(srv.url, '/auth/refresh', undefined, a)).setCookie);
    // One millisecond beyond the grace period. Without this step the old token would still be let
    // through, as in the test with two tabs below.
    now += REUSE_GRACE_MS + 1;
    const reused = await post(srv.url, '/auth/refresh', undefined, a);
    expect(reused.status).toBe(401);
    expect(reused.body.error?.code).toBe(AuthErrorCode.InvalidToken);
    expect(cookieAttributes(reused.setCookie)).toContain('Max-Age=0');
    // the holder of the newest token is signed out too
    expect((await post(srv.url, '/auth/refresh', undefined, b)).status).toBe(401);
  });

  it('lets two tabs refresh with the same token at the same moment', async () => {
    const a = cookieOf((await post(srv.url, '/auth/signin', { email: member.email, password: TEST_PASSWORD, remember: true })).setCookie);
    // The clock does not move between the two requests, so whichever is handled second reuses a
    // token rotated zero milliseconds ago, within the grace period.
    const [first, second] = await Promise.all([post(srv.url, '/auth/refresh', undefined, a), post(srv.url, '/auth/refresh', undefined, a)]);
    expect([first.status, second.status]).toEqual([200, 200]);
    // Shows that the double use did not revoke the chain: the token handed to the first tab still
    // refreshes.
    expect((await post(srv.url, '/auth/refresh', undefined, cookieOf(first.setCookie))).status).toBe(200);
  });

  it.each([
    { name: 'no cookie', cookie: undefined },
    { name: 'an emptied cookie', cookie: 'velmo_refresh=' },
    { name: 'other cookies only', cookie: 'tema=scuro' },
  ])('answers 204 and no body to a request with $name: no session is no error', async ({ cookie }) => {
    const res = await post(srv.url, '/auth/refresh', undefined, cookie);
    expect(res.status).toBe(204);
    expect(res.body).toEqual({});
    expect(res.setCookie).toBeFalsy();
  });

  // The first token has the right length and alphabet but was never issued; the second contains
  // characters outside the alphabet. Both get the same code.
  it.each([
    { name: 'a made-up token', cookie: 'velmo_refresh=' + 'x'.repeat(43) },
    { name: 'a malformed token', cookie: 'velmo_refresh=<script>' },
  ])('refuses $name', async ({ cookie }) => {
    const res = await post(srv.url, '/auth/refresh', undefined, cookie);
    expect(res.status).toBe(401);
    expect(res.body.error?.code).toBe(AuthErrorCode.InvalidToken);
  });

  it('ends a persistent session after its lifetime without refresh', async () => {
    const a = cookieOf((await post(srv.url, '/auth/signin', { email: member.email, password: TEST_PASSWORD, remember: true })).setCookie);
    // Moves exactly the full lifetime, days turned into milliseconds, so the moment the lifetime
    // is reached already counts as expired.
    now += srv.config.refreshTokenTtlDays * 24 * 3600 * 1000;
    expect((await post(srv.url, '/auth/refresh', undefined, a)).status).toBe(401);
  });

  it('stops accepting an access token once it expires', async () => {
    const signIn = await post(srv.url, '/auth/signin', { email: member.email, password: TEST_PASSWORD, remember: true });
    const token = String(signIn.body.accessToken);
    // Both sides of the limit: one millisecond before `expiresAt` the token still verifies, and at
    // `expiresAt` itself it no longer does.
    now += srv.config.accessTokenTtlSeconds * 1000 - 1;
    expect(srv.app.auth.verifyAccessToken(token)).not.toBeNull();
    now += 1;
    expect(srv.app.auth.verifyAccessToken(token)).toBeNull();
  });
});

describe('sign-out', () => {
  it('ends the session and clears the cookie', async () => {
    const signIn = await post(srv.url, '/auth/signin', { email: member.email, password: TEST_PASSWORD, remember: true });
    const a = cookieOf(signIn.setCookie);
    const b = cookieOf((await post(srv.url, '/auth/refresh', undefined, a)).setCookie);
    const out = await post(srv.url, '/auth/signout', undefined, b);
    expect(out.status).toBe(200);
    expect(out.body).toEqual({ ok: true });
    expect(cookieAttributes(out.setCookie)).toContain('Max-Age=0');
    expect((await post(srv.url, '/auth/refresh', undefined, b)).status).toBe(401);
  });

  it('answers the same without a session', async () => {
    const out = await post(srv.url, '/auth/signout');
    expect(out.status).toBe(200);
  });
});

describe('throttling of failed sign-ins', () => {
  let throttled: TestServer;
  beforeAll(async () => {
    // A server of its own, so failures in other tests don't count here, with limits low enough for
    // three or five failures to cause a block. The window is 15 * 60000 = 900000 milliseconds.
    throttled = await startTestServer({ clock, auth: { throttle: { perAccount: 3, perAddress: 5, windowMs: 15 * 60_000 } } });
  });
  afterAll(() => throttled.close());

  const attempt = (email: string, password: string) => post(throttled.url, '/auth/signin', { email, password, remember: true });

  it('blocks an account after repeated failures, even with the right password, until the window passes', async () => {
    const m = await throttled.createMember('volontario');
    // Three failures reach the `perAccount` limit and are still answered 401; the next attempt is
    // refused although its password is correct. Three also stays below the `perAddress` limit of
    // 5, so the block comes from the account.
    for (let i = 0; i < 3; i++) expect((await attempt(m.email, 'Sbagliata9')).status).toBe(401);
    const blocked = await attempt(m.email, TEST_PASSWORD);
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toEqual({ code: AuthErrorCode.TooManyRequests, message: 'Troppi tentativi falliti. Riprova più tardi.' });
    // One millisecond past the window, so none of the failures counts any more and the right
    // password works again.
    now += 15 * 60_000 + 1;
    expect((await attempt(m.email, TEST_PASSWORD)).status).toBe(200);
  });

  it('blocks a client address that fails on many accounts', async () => {
    // Moves past the window again, so the failures of the test above don't add to the five counted
    // here.
    now += 15 * 60_000 + 1;
    const victims = await Promise.all([1, 2, 3].map(() => throttled.createMember('volontario')));
    // Each account fails once, the first one a second time, and an unknown e-mail once: 3 + 1 + 1
    // = 5, the `perAddress` limit. No account reaches 3 failures, so none is blocked by itself.
    for (const v of victims) await attempt(v.email, 'Sbagliata9');
    await attempt(victims[0]!.email, 'Sbagliata9');
    await attempt('sconosciuto@example.it', 'Sbagliata9');
    // Has no failures of its own, so the 429 for its right password can only come from the client
    // address all these requests share.
    const fresh = await throttled.createMember('volontario');
    expect((await attempt(fresh.email, TEST_PASSWORD)).status).toBe(429);
  });
});
