/*
 * Requests the public card page over HTTP from a test server and checks what the returned HTML and
 * headers show or hold back. One server and two members, one active and one pending, are set up
 * once and shared by the tests. Server time comes from a variable that the tests move by hand, so
 * the rate limit can be run through without waiting. All lookups count against one address, so the
 * clock must pass a full window before each test. Tests that need unusual member data create their
 * own member and leave the shared two as they were.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { VERIFY_LIMIT } from '../../src/verify/routes.js';
import { startTestServer, type TestAccount, type TestServer } from '../helpers/test-server.js';

/**
 * The server gets a closure over this variable as its clock, so assigning a new value moves server
 * time at once.
 */
let now = Date.UTC(2025, 4, 10, 8, 0, 0);
let srv: TestServer;
let active: TestAccount;
let pending: TestAccount;

/**
 * A 404 or 429 does not make fetch reject, so refused lookups come back here like any other
 * answer.
 */
async function card(query: string) {
  const res = await fetch(`${srv.url}/web/verifica${query}`);
  return { status: res.status, headers: res.headers, html: await res.text() };
}
/**
 * URLSearchParams encodes the values, so a uid such as `abc/x` is sent as `abc%2Fx` and stays one
 * parameter.
 */
const queryOf = (uid: string, tessera: string) => `?${new URLSearchParams({ uid, tessera })}`;

beforeAll(async () => {
  srv = await startTestServer({ clock: () => now, config: { appDir: '' } });
  active = await srv.createMember('volontario', 'MATERA', { nome: 'LUCIA', cognome: 'LUCANI' });
  pending = await srv.createMember('volontario', 'POTENZA', { nome: 'PIO', cognome: 'PENDENTI', stato: 'pendente' });
  // numbers made in the same millisecond would be equal: each gets its own
  active.numeroTessera = 'VT-100001';
  pending.numeroTessera = 'VT-100002';
  // The numbers set on the local objects must also reach the store, or queries built from them
  // would match no card. Phone, tax code and email are stored so that the checks for hidden values
  // have something that could leak.
  await srv.store.commit(SYSTEM_CALLER, [
    { op: 'update', ref: { collection: 'users', id: active.uid }, data: { numeroTessera: active.numeroTessera, fotoProfilo: `${srv.url}/files/d/abc`, telefono: '3331234567', cf: 'LCNLCU80A41F052X', email: active.email } },
    { op: 'update', ref: { collection: 'users', id: pending.uid }, data: { numeroTessera: pending.numeroTessera } },
  ]);
});
afterAll(() => srv.close());
// every test starts with a fresh window of the rate limit
beforeEach(() => {
  // The extra millisecond puts earlier lookups outside the window even if its end is inclusive.
  now += VERIFY_LIMIT.windowMs + 1;
});

describe('the public card page', () => {
  it('for a matching uid and number shows name, photo, branch, state and validity, and nothing else', async () => {
    const res = await card(queryOf(active.uid, active.numeroTessera));
    expect(res.status).toBe(200);
    for (const shown of ['LUCIA LUCANI', 'MATERA', 'ATTIVO', 'TESSERINO VALIDO', `src="${srv.url}/files/d/abc"`]) expect(res.html).toContain(shown);
    for (const hidden of ['3331234567', 'LCNLCU80A41F052X', active.email, 'volontario', '1980-01-01']) expect(res.html).not.toContain(hidden);
    expect(res.html).toContain('<meta name="robots" content="noindex, nofollow">');
    expect(res.headers.get('x-robots-tag')).toBe('noindex, nofollow');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    // staff may go on in the app, which reads the same link
    expect(res.html).toContain(`href="/verifica?uid=${active.uid}&amp;tessera=${active.numeroTessera}"`);
  });

  it('a card that is not active is shown as not valid', async () => {
    const res = await card(queryOf(pending.uid, pending.numeroTessera));
    expect(res.status).toBe(200);
    expect(res.html).toContain('PENDENTE');
    expect(res.html).toContain('TESSERINO NON VALIDO');
    expect(res.html).not.toContain('TESSERINO VALIDO<');
  });

  it.each([
    ['the number of another member', () => queryOf(active.uid, pending.numeroTessera)],
    ['the number in another case', () => queryOf(active.uid, active.numeroTessera.toLowerCase())],
    ['an unknown uid with a real number', () => queryOf('nessuno', active.numeroTessera)],
    ['no number', () => `?uid=${active.uid}`],
    ['no uid', () => `?tessera=${active.numeroTessera}`],
    ['a uid that is a path', () => queryOf(`${active.uid}/x`, active.numeroTessera)],
  ])('%s: one page that reveals nothing of the member', async (_name, query) => {
    // The table rows are built while tests are collected, before beforeAll has assigned the
    // accounts, so each query is a function called only here.
    const res = await card(query());
    expect(res.status).toBe(404);
    expect(res.html).toContain('Tesserino non trovato');
    // The uid is in this list too: the page must not even echo back what the request sent.
    for (const hidden of ['LUCIA', 'LUCANI', 'MATERA', 'PIO', 'ATTIVO', 'files/d', active.uid]) expect(res.html).not.toContain(hidden);
    expect(res.headers.get('x-robots-tag')).toBe('noindex, nofollow');
  });

  it('without a code it tells how to check a card', async () => {
    const res = await card('');
    expect(res.status).toBe(200);
    expect(res.html).toContain('Inquadra il QR Code del tesserino');
  });

  it('escapes the member values it shows', async () => {
    const bad = await srv.createMember('volontario', 'POTENZA');
    await srv.store.commit(SYSTEM_CALLER, [
      { op: 'update', ref: { collection: 'users', id: bad.uid }, data: { nome: '<script>alert(1)</script>', cognome: 'O"Neil & <b>co</b>', sede: "L'AQUILA<img src=x onerror=alert(2)>", fotoProfilo: 'https://x.test/a.jpg" onerror="alert(3)' } },
    ]);
    const res = await card(queryOf(bad.uid, bad.numeroTessera));
    expect(res.status).toBe(200);
    // The word onerror may remain as plain text, so the pattern looks for raw tags and for a quote
    // that would close the src attribute.
    expect(res.html).not.toMatch(/<script>|<b>|<img src=x|" onerror="/);
    expect(res.html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; O&quot;Neil &amp; &lt;b&gt;co&lt;/b&gt;');
    expect(res.html).toContain('L&#39;AQUILA&lt;img src=x onerror=alert(2)&gt;');
    expect(res.html).toContain('src="https://x.test/a.jpg&quot; onerror=&quot;alert(3)"');
  });

  it('shows no photo whose address is not http(s)', async () => {
    const other = await srv.createMember('volontario', 'POTENZA');
    await srv.store.commit(SYSTEM_CALLER, [{ op: 'update', ref: { collection: 'users', id: other.uid }, data: { fotoProfilo: 'javascript:alert(1)' } }]);
    const res = await card(queryOf(other.uid, other.numeroTessera));
    expect(res.html).not.toContain('<img');
    expect(res.html).not.toContain('javascript:');
  });

  it(`answers 429 after ${VERIFY_LIMIT.maxLookups} lookups from one address, right ones included, until the window has passed`, async () => {
    for (let i = 0; i < VERIFY_LIMIT.maxLookups; i++) {
      // Even turns ask for an unknown uid and odd turns for a real card, so both misses and hits
      // use up the limit.
      const res = await card(queryOf(i % 2 ? active.uid : 'nessuno', active.numeroTessera));
      expect(res.status).not.toBe(429);
    }
    const blocked = await card(queryOf(active.uid, active.numeroTessera));
    expect(blocked.status).toBe(429);
    expect(blocked.html).not.toContain('LUCIA');
    // A missing header gives Number(null), which is 0, and fails here as well.
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    now += VERIFY_LIMIT.windowMs + 1;
    expect((await card(queryOf(active.uid, active.numeroTessera))).status).toBe(200);
  });
});
