import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestAccount, type TestServer } from '../helpers/test-server.js';

// What a page of another site can do with a member's refresh cookie: the browser withholds it
// from cross-site requests (SameSite=Strict), and even where it is sent (a sibling subdomain
// counts as the same site) the page cannot read the answer, so no access token leaves.

let srv: TestServer;
let member: TestAccount;

beforeAll(async () => {
  srv = await startTestServer();
  member = await srv.createMember('volontario');
});
afterAll(() => srv.close());

const FOREIGN = 'https://evil.example';

describe('cookie-authenticated account routes seen from a foreign page', () => {
  it('the refresh cookie is kept from scripts and from other sites', async () => {
    const res = await fetch(`${srv.url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: member.email, password: member.password, remember: true }),
    });
    const attributes = (res.headers.get('set-cookie') ?? '').split(';').slice(1).map((a) => a.trim().toLowerCase());
    expect(attributes).toEqual(expect.arrayContaining(['httponly', 'samesite=strict', 'path=/auth']));
  });

  it.each(['/auth/refresh', '/auth/signout', '/auth/signin'])('%s grants no cross-origin read, nor a preflight', async (path) => {
    const { cookie } = await srv.signIn(member.email);
    const simple = await fetch(`${srv.url}${path}`, { method: 'POST', headers: { origin: FOREIGN, cookie, 'content-type': 'text/plain' } });
    expect(simple.headers.get('access-control-allow-origin')).toBeNull();
    expect(simple.headers.get('access-control-allow-credentials')).toBeNull();
    const preflight = await fetch(`${srv.url}${path}`, {
      method: 'OPTIONS',
      headers: { origin: FOREIGN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('a text/plain form post to /auth/refresh (what a plain form can send) starts no session', async () => {
    const { cookie } = await srv.signIn(member.email);
    const res = await fetch(`${srv.url}/auth/refresh`, { method: 'POST', headers: { origin: FOREIGN, cookie, 'content-type': 'text/plain' }, body: 'x=1' });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.headers.get('set-cookie')).toBeNull();
  });
});
