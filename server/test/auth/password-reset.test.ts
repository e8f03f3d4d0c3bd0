/*
 * Exercises the password reset over HTTP against one test server shared by all tests here:
 * requesting the e-mail, opening its link, and setting the password by JSON or by form. Tokens are
 * read out of the queued `mail` documents, as the recipient would take them from the link. Server
 * time comes from `now`, which tests only move forward, and tests that need an account create a
 * new member so that they do not disturb each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthErrorCode, type DocumentSnapshot } from '@velmo/protocol';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { RESET_MAIL_SUBJECT } from '../../src/auth/reset-mail.js';
import { RESET_TOKEN_TTL_MS } from '../../src/auth/service.js';
import { startTestServer, TEST_PASSWORD, type TestAccount, type TestServer } from '../helpers/test-server.js';
import { cookieOf, post } from './http-client.js';

/**
 * Months count from zero, so this is 20 May 2025, 07:30 UTC. The server calls `clock` for the
 * time, so adding to `now` takes effect at once and stays in force for later tests.
 */
let now = Date.UTC(2025, 4, 20, 7, 30, 0);
const clock = () => now;
let srv: TestServer;

beforeAll(async () => {
  // The mailed link is built on this public address, while the tests send their requests to
  // `srv.url`. The pattern in `requestReset` depends on it.
  srv = await startTestServer({ clock, config: { publicUrl: 'https://volontari.example.org' } });
});
afterAll(() => srv.close());

async function mailsTo(email: string): Promise<DocumentSnapshot[]> {
  const all = await srv.store.query(SYSTEM_CALLER, { collection: 'mail' });
  // Mails of earlier tests stay in the shared store, so they have to be filtered by recipient.
  return all.filter((m) => Array.isArray(m.data.to) && m.data.to.includes(email));
}

/** Requests a reset and returns the token out of the link in the queued e-mail. */
async function requestReset(account: TestAccount): Promise<string> {
  const res = await post(srv.url, '/auth/reset-request', { email: account.email });
  expect(res.status).toBe(200);
  const mails = await mailsTo(account.email);
  const html = String((mails.at(-1)?.data.message as { html: string }).html);
  // The group accepts letters, digits, underscore and hyphen, and the closing quote makes sure
  // that the whole token is captured.
  const match = /href="https:\/\/volontari\.example\.org\/auth\/reset\?token=([\w-]+)"/.exec(html);
  if (!match) throw new Error('no reset link in ' + html);
  return match[1]!;
}

const confirm = (token: string, password: string) => post(srv.url, '/auth/reset', { token, password });
const signIn = (email: string, password: string) => post(srv.url, '/auth/signin', { email, password, remember: true });

describe('reset request', () => {
  it('answers the same for an unknown e-mail and writes no mail', async () => {
    const known = await srv.createMember('volontario');
    const before = (await srv.store.query(SYSTEM_CALLER, { collection: 'mail' })).length;
    const unknownAnswer = await post(srv.url, '/auth/reset-request', { email: 'nessuno@example.it' });
    // Counted before the request for the known address, which does queue a mail and would hide the
    // difference.
    expect((await srv.store.query(SYSTEM_CALLER, { collection: 'mail' })).length).toBe(before);
    const knownAnswer = await post(srv.url, '/auth/reset-request', { email: known.email });
    // The two answers are compared with each other, so neither status nor body may reveal whether
    // an address has an account.
    expect([unknownAnswer.status, unknownAnswer.body]).toEqual([knownAnswer.status, knownAnswer.body]);
    expect(knownAnswer.body).toEqual({ ok: true });
  });

  it('queues an Italian e-mail with the link, marked for the relay', async () => {
    const m = await srv.createMember('volontario');
    const token = await requestReset(m);
    const [mail] = await mailsTo(m.email);
    const message = mail!.data.message as Record<string, string>;
    expect(mail!.data.to).toEqual([m.email]);
    expect(message.subject).toBe(RESET_MAIL_SUBJECT);
    expect(message.html).toContain('Scegli una nuova password');
    expect(message.text).toContain(`https://volontari.example.org/auth/reset?token=${token}`);
    // The relay may already have picked the mail up by the time it is read, so any of these three
    // states is acceptable.
    expect((mail!.data.delivery as { state: string }).state).toMatch(/^(pending|processing|success)$/);
  });

  it('refuses a malformed e-mail', async () => {
    const res = await post(srv.url, '/auth/reset-request', { email: 'senza-chiocciola' });
    expect(res.body.error?.code).toBe(AuthErrorCode.InvalidEmail);
  });
});

describe('reset link', () => {
  it('works once: the new password signs in, the old does not, the link is then dead', async () => {
    const m = await srv.createMember('volontario');
    const token = await requestReset(m);
    const page = await fetch(`${srv.url}/auth/reset?token=${token}`);
    expect(page.status).toBe(200);
    // The page's address contains the token, and this policy keeps browsers from passing it on in
    // a Referer header.
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await page.text()).toContain('name="token" value="' + token + '"');

    // Succeeds although the page was opened first, so viewing the link does not use the token up.
    expect((await confirm(token, 'Nuova2025')).status).toBe(200);
    expect((await signIn(m.email, 'Nuova2025')).status).toBe(200);
    expect((await signIn(m.email, TEST_PASSWORD)).status).toBe(401);

    const again = await confirm(token, 'Altra2025');
    expect(again.status).toBe(401);
    expect(again.body.error?.code).toBe(AuthErrorCode.InvalidToken);
    // The page answers 410 for a used token, where the JSON call above answers 401.
    expect((await fetch(`${srv.url}/auth/reset?token=${token}`)).status).toBe(410);
  });

  // Pins the exact limit: one millisecond before the lifetime ends the token works, and at an age
  // equal to the lifetime it is refused.
  it.each([
    { name: 'within the hour', after: RESET_TOKEN_TTL_MS - 1, status: 200 },
    { name: 'after the hour', after: RESET_TOKEN_TTL_MS, status: 401 },
  ])('$name', async ({ after, status }) => {
    const m = await srv.createMember('volontario');
    const token = await requestReset(m);
    now += after;
    expect((await confirm(token, 'Nuova2025')).status).toBe(status);
    // Signing in shows whether the password really changed, beyond what the reset's status claims.
    expect((await signIn(m.email, 'Nuova2025')).status).toBe(status === 200 ? 200 : 401);
  });

  it('ends every session of the account, refresh tokens and access tokens alike', async () => {
    const m = await srv.createMember('volontario');
    const phone = await signIn(m.email, TEST_PASSWORD);
    const laptop = await signIn(m.email, TEST_PASSWORD);
    const token = await requestReset(m);
    // Puts the reset strictly later than both sign-ins on the server's clock, which otherwise
    // stands still.
    now += 1;
    expect((await confirm(token, 'Nuova2025')).status).toBe(200);
    for (const session of [phone, laptop]) {
      // Refresh tokens are tried over HTTP through their cookie, access tokens by asking the auth
      // service directly, where null means refused.
      expect((await post(srv.url, '/auth/refresh', undefined, cookieOf(session.setCookie))).status).toBe(401);
      expect(srv.app.auth.verifyAccessToken(String(session.body.accessToken))).toBeNull();
    }
    // The clock has not moved since the reset, so a session begun in the same millisecond must
    // still be accepted.
    const fresh = await signIn(m.email, 'Nuova2025');
    expect(srv.app.auth.verifyAccessToken(String(fresh.body.accessToken))).toMatchObject({ uid: m.uid });
  });

  it('lets only one of two simultaneous uses of a link through', async () => {
    const m = await srv.createMember('volontario');
    const token = await requestReset(m);
    // Both requests are sent before either answer is awaited. Which one wins is open, hence the
    // sorted statuses and the lookup of the winning password.
    const answers = await Promise.all([confirm(token, 'Prima2025'), confirm(token, 'Seconda2025')]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 401]);
    const winner = answers[0]!.status === 200 ? 'Prima2025' : 'Seconda2025';
    expect((await signIn(m.email, winner)).status).toBe(200);
  });

  it('keeps the token when the new password is too weak', async () => {
    const m = await srv.createMember('volontario');
    const token = await requestReset(m);
    const weak = await confirm(token, 'Ab1');
    expect(weak.body.error?.code).toBe(AuthErrorCode.WeakPassword);
    // The same token works after the refusal, so a password that fails the strength check must not
    // consume it.
    expect((await confirm(token, 'Nuova2025')).status).toBe(200);
  });

  it.each([
    { name: 'unknown token', token: 'A'.repeat(43) },
    { name: 'no token', token: '' },
    { name: 'markup as token', token: '"><script>alert(1)</script>' },
  ])('shows the invalid-link page for $name', async ({ token }) => {
    // Encoding delivers the markup to the server as one complete token value, so the page is
    // tested with exactly that text.
    const res = await fetch(`${srv.url}/auth/reset?token=${encodeURIComponent(token)}`);
    expect(res.status).toBe(410);
    const html = await res.text();
    expect(html).toContain('Link non valido o scaduto');
    expect(html).not.toContain('<script>');
  });
});

describe('reset page form', () => {
  // Sends the fields the way a browser submits a form, where `confirm` above sends JSON.
  const submit = (fields: Record<string, string>) =>
    fetch(`${srv.url}/auth/reset`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });

  // `first` falls back to "Nuova2025" when a case omits it. The short case sets both fields to
  // "Ab1", so the confirmation matches and only the length can be the complaint.
  it.each([
    { name: 'different confirmation', second: 'Diversa2025', status: 400, text: 'Le password non coincidono.' },
    { name: 'too short', second: 'Ab1', status: 400, text: 'La password deve essere di almeno 6 caratteri.', first: 'Ab1' },
    { name: 'matching passwords', second: 'Nuova2025', status: 200, text: 'Password aggiornata' },
  ])('$name', async ({ first, second, status, text }) => {
    const m = await srv.createMember('volontario');
    const token = await requestReset(m);
    const res = await submit({ token, password: first ?? 'Nuova2025', confirm: second });
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
    expect((await signIn(m.email, 'Nuova2025')).status).toBe(status === 200 ? 200 : 401);
  });
});
