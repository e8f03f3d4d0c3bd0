// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AuthErrorCode } from '@velmo/protocol';
import { eventually, startTestServer, type TestServer } from './test-server';
import { openTab, type Tab } from './test-client';
import type { AccessTokenSource } from '../../src/platform/access-token';

let server: TestServer;
const tabs: Tab[] = [];
/**
 * Opens a tab on the shared server and records it for afterEach to close. The type is openTab's
 * parameter list without the address, which is filled in here.
 */
const tab = (...args: Parameters<typeof openTab> extends [string, ...infer R] ? R : never) => {
  const t = openTab(server.url, ...args);
  tabs.push(t);
  return t;
};
let n = 0;
/**
 * The counter makes a new address on each call, so tests that share the server do not meet each
 * other's accounts.
 */
const email = () => `socio${++n}@velmo.test`;
const PASSWORD = 'Password-123';

beforeAll(async () => {
  // a short-lived access token, so that a refresh happens within the test
  server = await startTestServer({ accessTokenTtlSeconds: 3 });
});
afterEach(() => {
  // splice(0) empties the list as it hands the tabs over, so the next test starts with none. Some
  // tests have already closed a tab themselves, so close has to bear a second call.
  tabs.splice(0).forEach((t) => t.close());
});
afterAll(async () => {
  await server?.close();
});

describe('the account client against the server', () => {
  it('reports sign-up, sign-out and sign-in on the identity watch, in order', async () => {
    const t = tab();
    // Waiting for the start report before signing up keeps its null at the head of the list
    // compared below.
    await eventually(() => t.reports.length === 1, 'the start report');
    const address = email();
    const created = await t.auth.signUp(address, PASSWORD, true);
    expect(created.email).toBe(address);
    await t.auth.signOut();
    await t.auth.signIn(address, PASSWORD, true);
    expect(t.reported()).toEqual([null, created.uid, null, created.uid]);
    expect(t.auth.currentIdentity()).toEqual(created);
    expect(t.jar.isPersistent('velmo_refresh')).toBe(true);
  });

  it.each([
    ['a wrong password', true, PASSWORD + 'x', AuthErrorCode.InvalidCredential],
    ['an unknown address', false, PASSWORD, AuthErrorCode.InvalidCredential],
  ])('sign-in with %s rejects with its code and reports nothing', async (_name, hasAccount, password, code) => {
    const t = tab();
    const address = email();
    // The account is made in another tab, so the tab under test has no sign-up of its own to
    // report and its list can stay at the single null.
    if (hasAccount) await tab().auth.signUp(address, PASSWORD, true);
    await eventually(() => t.reports.length === 1, 'the start report');
    // Both rows expect the same code, so the answer does not tell an unknown address from a wrong
    // password.
    await expect(t.auth.signIn(address, password, true)).rejects.toMatchObject({ code });
    expect(t.reported()).toEqual([null]);
  });

  it('a remembered sign-in comes back at the next start of the browser', async () => {
    const first = tab();
    const created = await first.auth.signUp(email(), PASSWORD, true);
    first.close();
    // Drops the cookies without a lifetime, so only a persistent refresh cookie can bring the
    // identity back. The next tab shares the jar and the local storage but gets no session
    // storage.
    first.jar.closeBrowser();
    const again = tab({ jar: first.jar, storage: first.storage });
    await eventually(() => again.reports.length === 1, 'the start report');
    expect(again.reported()).toEqual([created.uid]);
  });

  // The last two columns say whether the next tab, and then a tab with the first one's session
  // storage, come up signed in. In the new-tab row the cookie is still there but the tab's marker
  // is not passed on, so next reports null and original the uid. In the restart row the cookie is
  // gone, so both report null although original has its marker.
  it.each([
    ['a reload of the same tab keeps it', 'reload', true, true],
    ['a new tab starts signed out and leaves the first tab signed in', 'new-tab', false, true],
    ['a browser closed and reopened ends it', 'restart', false, false],
  ])('without "Ricordami": %s', async (_name, how, kept, firstTabKeeps) => {
    const first = tab();
    const address = email();
    await first.auth.signUp(address, PASSWORD, true);
    await first.auth.signOut();
    // The sign-up above was remembered, so this also shows that the latest choice counts: the
    // cookie is no longer persistent afterwards.
    await first.auth.signIn(address, PASSWORD, false);
    const uid = first.auth.currentIdentity()!.uid;
    expect(first.jar.isPersistent('velmo_refresh')).toBe(false);
    first.close();
    if (how === 'restart') first.jar.closeBrowser();
    const next = tab({ jar: first.jar, storage: first.storage, sessionStorage: how === 'reload' ? first.sessionStorage : undefined });
    await eventually(() => next.reports.length === 1, 'the start report');
    expect(next.reported()).toEqual([kept ? uid : null]);
    // the tab that signed in (its session marker intact) still holds the sign-in unless the browser closed
    const original = tab({ jar: first.jar, storage: first.storage, sessionStorage: first.sessionStorage });
    await eventually(() => original.reports.length === 1, 'the start report');
    expect(original.reported()).toEqual([firstTabKeeps ? uid : null]);
  });

  it('refreshes the access token before it expires and the store keeps working with it', async () => {
    const account = await server.createMember('volontario');
    const t = tab();
    await t.auth.signIn(account.email, account.password, true);
    const created = { uid: account.uid, email: account.email };
    const source = t.auth as unknown as AccessTokenSource;
    const first = await source.accessToken();
    expect(first).toEqual(expect.any(String));
    // Tokens live 3 seconds on this server, so 8 seconds leave room for a refresh to come round.
    await eventually(async () => (await source.accessToken()) !== first, 'a refreshed token', 8_000);
    // past the first token's lifetime: reads still pass the rules as this member
    await new Promise((r) => setTimeout(r, 3_100));
    await expect(t.store.getDoc('users', created.uid)).resolves.toMatchObject({ id: created.uid });
    // Refreshing adds no entry to the identity watch; the list holds just the start and the
    // sign-in.
    expect(t.reported()).toEqual([null, created.uid]);
  });

  it('a read made on the identity report runs as the member just reported', async () => {
    const [a, b] = [await server.createMember('volontario'), await server.createMember('volontario')];
    const t = tab();
    const loads: Promise<string>[] = [];
    // as the session does: read the own record at once, on each report with an identity
    t.auth.watchIdentity((i) => {
      // Success and failure both become text, so a refused read shows in the comparison as the uid
      // with its code instead of as an unhandled rejection.
      if (i) loads.push(t.store.getDoc('users', i.uid).then((r) => `${i.uid}:${r ? 'found' : 'none'}`, (e: { code: string }) => `${i.uid}:${e.code}`));
    });
    await t.auth.signIn(a.email, a.password, true);
    await t.store.getDoc('users', a.uid);
    await t.auth.signOut();
    await t.auth.signIn(b.email, b.password, true);
    expect(await Promise.all(loads)).toEqual([`${a.uid}:found`, `${b.uid}:found`]);
  });

  it('sends the reset e-mail request', async () => {
    const t = tab();
    await expect(t.auth.requestPasswordReset(email())).resolves.toBeUndefined();
  });
});

describe('the account client without a server', () => {
  it('reports the remembered identity from the device note, and the store answers unavailable', async () => {
    const first = tab();
    const created = await first.auth.signUp(email(), PASSWORD, true);
    first.close();
    // Nothing is expected to answer at this local address. Only the local storage is passed on,
    // neither the jar nor the session storage, so the reported uid can come from nowhere else. The
    // tab is recorded by hand because the tab helper is bound to the running server.
    const offline = openTab('http://127.0.0.1:9', { storage: first.storage });
    tabs.push(offline);
    await eventually(() => offline.reports.length === 1, 'the start report');
    expect(offline.reported()).toEqual([created.uid]);
    await expect(offline.store.getDoc('users', created.uid)).rejects.toMatchObject({ code: 'unavailable' });
  });
});
