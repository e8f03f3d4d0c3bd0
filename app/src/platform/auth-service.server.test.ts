/*
 * Drives `ServerAuthService` against a scripted server under a fake clock, and checks what
 * watchers are told, which routes are asked in what order and what is left in storage.
 * `scriptedServer` supplies the answers and records the calls; `client` builds a service on it and
 * collects each reported uid, with null for nobody. A new service asks for a session by itself, so
 * the answer to its first refresh must be scripted before the client is built. Most tests then
 * advance the clock by 0 to let that answer arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthErrorCode } from '@velmo/protocol';
import type { Identity } from './auth-service';
import { IDENTITY_NOTE_KEY, SESSION_MARKER_KEY, SIGNOUT_PENDING_KEY, ServerAuthService, startEarlyRefresh } from './auth-service.server';
import { MemoryStorage } from './fakes/memory-storage';

/**
 * `'network'` is a request that got no response at all, as opposed to a response with an error
 * status.
 */
type Answer = { status: number; body?: unknown } | 'network';
const MIN = 60_000;

/** A scripted `/auth/*`: each route answers from its queue, else from its default. */
function scriptedServer(defaults: Record<string, Answer> = {}) {
  const queues = new Map<string, Answer[]>();
  const calls: { path: string; body: unknown; credentials: RequestCredentials | undefined }[] = [];
  const fetchFn = (async (url: string, init: RequestInit) => {
    const path = new URL(url, 'http://page.test').pathname;
    // Recorded before the answer is chosen, so requests that end as a network failure are counted
    // too.
    calls.push({ path, body: init.body ? JSON.parse(init.body as string) : undefined, credentials: init.credentials });
    // A route with neither a queued nor a default answer replies 404 in the server's error shape,
    // so an unplanned request does not pass for a lost connection.
    const answer = queues.get(path)?.shift() ?? defaults[path] ?? { status: 404, body: { error: { code: 'not-found', message: 'no route' } } };
    // A real `fetch` also rejects with a `TypeError` when no response arrives, whereas an error
    // status resolves normally.
    if (answer === 'network') throw new TypeError('Failed to fetch');
    // The `Response` constructor throws if a 204 is given a body, so this case is built apart with
    // null. The date header is taken from the fake clock, which keeps server time and client time
    // equal.
    if (answer.status === 204) return new Response(null, { status: 204, headers: { date: new Date().toUTCString() } });
    return new Response(JSON.stringify(answer.body ?? {}), { status: answer.status, headers: { 'content-type': 'application/json', date: new Date().toUTCString() } });
  }) as typeof fetch;
  return {
    fetchFn,
    calls,
    paths: () => calls.map((c) => c.path),
    // Appends to the queue, so answers added in several calls are served in the order they were
    // added.
    next: (path: string, ...answers: Answer[]) => queues.set(path, [...(queues.get(path) ?? []), ...answers]),
  };
}

/**
 * The random part lets a test tell a renewed token from the old one for the same uid. `expiresAt`
 * is counted from the moment of this call, not from when the answer is served: made at 10:00, a
 * default session ends at 10:15. Calls inside an `it.each` table run while tests are collected,
 * before the fake clock is set, and so use the real time.
 */
const session = (uid: string, persistent: boolean, ttlMs = 15 * MIN) => ({
  status: 200,
  body: { uid, email: `${uid}@velmo.it`, accessToken: `at-${uid}-${Math.random()}`, expiresAt: Date.now() + ttlMs, persistent },
});
const refused = { status: 401, body: { error: { code: AuthErrorCode.InvalidToken, message: 'no session' } } };
/** A refresh without any session cookie: nothing to refresh, no error. */
const noSession = { status: 204 };
const ok = { status: 200, body: {} };

/**
 * Both storages are parameters so that a test can plant keys beforehand or hand one client's
 * storage to the next, as a restart would. The fixed `random` makes whatever depends on it repeat
 * exactly in each run.
 */
function client(server: ReturnType<typeof scriptedServer>, storage = new MemoryStorage(), sessionStorage = new MemoryStorage()) {
  const auth = new ServerAuthService({ baseUrl: 'http://srv.test', fetch: server.fetchFn, storage, sessionStorage, random: () => 1 });
  const reports: (string | null)[] = [];
  // Registered in the same turn as the construction, so a report that follows an awaited answer
  // cannot be missed.
  auth.watchIdentity((i: Identity | null) => reports.push(i?.uid ?? null));
  return { auth, reports, storage, sessionStorage };
}

// The fixed start makes expiry sums exact, and fake timers let minutes pass without waiting.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ServerAuthService at start', () => {
  // The boolean says whether this tab holds the session marker. It decides the non-persistent
  // rows: the server accepts the refresh in both, yet without the marker nobody is reported.
  it.each<[string, Answer, boolean, string | null, string[]]>([
    ['a persistent session', session('u1', true), false, 'u1', ['/auth/refresh']],
    ['a session sign-in from this tab', session('u1', false), true, 'u1', ['/auth/refresh']],
    ['a session sign-in made by another tab or a closed one', session('u1', false), false, null, ['/auth/refresh']],
    ['no session', noSession, false, null, ['/auth/refresh']],
    ['a token no longer good', refused, false, null, ['/auth/refresh']],
  ])('reports once: %s', async (_name, answer, marker, expected, paths) => {
    // Sign-out has an answer ready, but each row expects the refresh alone: a session that belongs
    // to another tab is ignored here without being ended on the server.
    const server = scriptedServer({ '/auth/signout': ok });
    server.next('/auth/refresh', answer);
    const sessionStorage = new MemoryStorage();
    if (marker) sessionStorage.setItem(SESSION_MARKER_KEY, '1');
    const { reports, storage } = client(server, new MemoryStorage(), sessionStorage);
    // Moves the clock by nothing but runs the pending promise steps, so the first refresh settles
    // while later timers stay untouched.
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([expected]);
    expect(server.paths()).toEqual(paths);
    expect(server.calls.every((c) => c.credentials === 'include')).toBe(true);
    // The note must exist exactly when somebody was reported; otherwise a later offline start
    // could name a session that this start turned down.
    const note = storage.getItem(IDENTITY_NOTE_KEY);
    expect(note ? JSON.parse(note).uid : null).toBe(expected);
    // the access token is never kept on the device
    expect(JSON.stringify(storage.dump()) + JSON.stringify(sessionStorage.dump())).not.toContain('at-');
  });

  // Without a server answer the stored note decides: a persistent one is enough alone, a session
  // one also needs this tab's marker.
  it.each<[string, boolean, boolean, string | null]>([
    ['a remembered sign-in', true, false, 'u1'],
    ['a session sign-in of this tab', false, true, 'u1'],
    ['a session sign-in of a closed tab', false, false, null],
  ])('offline, reports the last identity for %s', async (_name, persistent, marker, expected) => {
    const server = scriptedServer({ '/auth/refresh': 'network' });
    const storage = new MemoryStorage();
    storage.setItem(IDENTITY_NOTE_KEY, JSON.stringify({ uid: 'u1', email: 'u1@velmo.it', persistent }));
    const sessionStorage = new MemoryStorage();
    if (marker) sessionStorage.setItem(SESSION_MARKER_KEY, '1');
    const { reports, auth } = client(server, storage, sessionStorage);
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([expected]);
    // The note names a person but carries no token, and the unreachable server gives null here,
    // not a rejection.
    await expect(auth.accessToken()).resolves.toBeNull();
  });

  it.each<[string, Answer, (string | null)[]]>([
    ['confirmed by the first refresh that reaches the server', session('u1', true), ['u1']],
    ['ended by a refused refresh', refused, ['u1', null]],
    ['ended by a refresh that finds no session', noSession, ['u1', null]],
  ])('an offline start is %s', async (_name, later, reports) => {
    const server = scriptedServer();
    // The start and the first retry both fail, so the row's answer comes with the third attempt.
    server.next('/auth/refresh', 'network', 'network', later);
    const storage = new MemoryStorage();
    storage.setItem(IDENTITY_NOTE_KEY, JSON.stringify({ uid: 'u1', email: 'u1@velmo.it', persistent: true }));
    const c = client(server, storage);
    await vi.advanceTimersByTimeAsync(2_000); // first retry
    await vi.advanceTimersByTimeAsync(4_000); // second retry
    expect(server.paths()).toEqual(['/auth/refresh', '/auth/refresh', '/auth/refresh']);
    // An identity already reported from the note is not reported again when the server confirms
    // it, hence a single `u1` in the first row.
    expect(c.reports).toEqual(reports);
    expect(storage.getItem(IDENTITY_NOTE_KEY) !== null).toBe(reports.at(-1) !== null);
  });
});

describe('a refresh asked before the service exists', () => {
  it.each<[string, Answer, (string | null)[]]>([
    ['a session', session('u1', true), ['u1']],
    ['no session', noSession, [null]],
    ['a token no longer good', refused, [null]],
  ])('the start takes its answer and asks nothing more: %s', async (_name, answer, reports) => {
    // The early request and the service use different scripted servers. The second one would
    // answer with `other`, so seeing `u1` or null proves that the handed-over answer was used.
    const early = scriptedServer();
    early.next('/auth/refresh', answer);
    const firstRefresh = startEarlyRefresh(early.fetchFn, new MemoryStorage());
    const server = scriptedServer({ '/auth/refresh': session('other', true) });
    const auth = new ServerAuthService({ baseUrl: 'http://srv.test', fetch: server.fetchFn, storage: new MemoryStorage(), sessionStorage: new MemoryStorage(), firstRefresh });
    const seen: (string | null)[] = [];
    auth.watchIdentity((i) => seen.push(i?.uid ?? null));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(reports);
    expect(early.calls).toMatchObject([{ path: '/auth/refresh', credentials: 'include' }]);
    expect(server.paths()).toEqual([]);
    if (reports[0]) await expect(auth.accessToken()).resolves.toMatch(/^at-u1-/);
  });

  it('is not asked while a sign-out is still to be sent; the start sends it, then refreshes', async () => {
    const storage = new MemoryStorage();
    storage.setItem(SIGNOUT_PENDING_KEY, '1');
    const early = scriptedServer();
    // Null means that there is no early answer to hand over. Refreshing first could bring back the
    // session the user has already left, so the sign-out has to reach the server before it.
    expect(startEarlyRefresh(early.fetchFn, storage)).toBeNull();
    expect(early.calls).toEqual([]);
    const server = scriptedServer({ '/auth/signout': ok, '/auth/refresh': noSession });
    const c = client(server, storage);
    await vi.advanceTimersByTimeAsync(0);
    expect(server.paths()).toEqual(['/auth/signout', '/auth/refresh']);
    expect(c.reports).toEqual([null]);
  });
});

describe('ServerAuthService sessions', () => {
  it.each([
    [true, null],
    [false, '1'],
  ])('sign-in with remember=%s sends it and leaves the tab marker %s', async (remember, marker) => {
    const server = scriptedServer({ '/auth/refresh': refused });
    server.next('/auth/signin', session('u2', remember));
    const c = client(server);
    // The planted value shows that sign-in settles the marker either way: a remembered one removes
    // it, a session one overwrites it with `1`.
    c.sessionStorage.setItem(SESSION_MARKER_KEY, 'stale');
    await c.auth.signIn('u2@velmo.it', 'pw', remember);
    expect(server.calls.at(-1)).toMatchObject({ path: '/auth/signin', body: { email: 'u2@velmo.it', password: 'pw', remember } });
    expect(c.sessionStorage.getItem(SESSION_MARKER_KEY)).toBe(marker);
    // The null comes from the refused refresh at the start, `u2` from the sign-in.
    expect(c.reports).toEqual([null, 'u2']);
    expect(c.auth.currentIdentity()).toEqual({ uid: 'u2', email: 'u2@velmo.it' });
  });

  // The 502 brings no error code to pass on, so it is rejected with the network code, just like
  // the request that got no response.
  it.each([
    ['wrong password', { status: 400, body: { error: { code: AuthErrorCode.InvalidCredential, message: 'bad' } } }, AuthErrorCode.InvalidCredential],
    ['throttled', { status: 429, body: { error: { code: AuthErrorCode.TooManyRequests, message: 'slow down' } } }, AuthErrorCode.TooManyRequests],
    ['no network', 'network', AuthErrorCode.NetworkRequestFailed],
    ['a server fault without a body', { status: 502, body: null }, AuthErrorCode.NetworkRequestFailed],
  ] as [string, Answer, string][])('a failed sign-in (%s) rejects with its code and reports nothing', async (_name, answer, code) => {
    const server = scriptedServer({ '/auth/refresh': refused });
    server.next('/auth/signin', answer);
    const c = client(server);
    await expect(c.auth.signIn('x@velmo.it', 'pw', true)).rejects.toMatchObject({ name: 'StoreError', code });
    // The single null belongs to the start; the failed sign-in adds no entry.
    expect(c.reports).toEqual([null]);
  });

  it('refreshes before the token expires, hands out the new token, and reports the loss when refresh is refused', async () => {
    const server = scriptedServer();
    server.next('/auth/refresh', session('u1', true, 15 * MIN), session('u1', true, 15 * MIN), refused);
    const c = client(server);
    await vi.advanceTimersByTimeAsync(0);
    const changes = vi.fn();
    c.auth.onTokenChange(changes);
    const first = await c.auth.accessToken();
    // Renewal is due one minute before expiry, 15 - 1 = 14 minutes after the token was issued.
    // Stopping one millisecond short and then adding it pins that moment exactly.
    await vi.advanceTimersByTimeAsync(14 * MIN - 1);
    expect(server.paths()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.paths()).toHaveLength(2);
    const second = await c.auth.accessToken();
    expect(second).not.toBe(first);
    // The listener was added after the first token had arrived, so this one call is the renewal.
    expect(changes).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(14 * MIN);
    expect(c.reports).toEqual(['u1', null]);
    await expect(c.auth.accessToken()).resolves.toBeNull();
    expect(c.storage.getItem(IDENTITY_NOTE_KEY)).toBeNull();
  });

  it.each<[string, Answer, (string | null)[], boolean]>([
    ['ends at once when the session ended on the server (a password reset)', refused, ['u1', null], true],
    ['renews the token when the session still lives', session('u1', true), ['u1'], true],
  ])('a token the server refused before it expired: %s', async (_name, answer, reports, renewed) => {
    const server = scriptedServer();
    server.next('/auth/refresh', session('u1', true), answer);
    const c = client(server);
    await vi.advanceTimersByTimeAsync(0);
    const changes = vi.fn();
    c.auth.onTokenChange(changes);
    const held = (await c.auth.accessToken())!;
    c.auth.refused(held);
    await vi.advanceTimersByTimeAsync(0);
    expect(server.paths()).toEqual(['/auth/refresh', '/auth/refresh']);
    expect(c.reports).toEqual(reports);
    // Losing the token is a change as much as getting a new one, so the listener runs once in both
    // rows.
    expect(changes).toHaveBeenCalledTimes(renewed ? 1 : 0);
    const now = await c.auth.accessToken();
    // Whatever the outcome, the refused token must not be handed out again.
    expect(now === null || now !== held).toBe(true);
  });

  it('renews a refused token once: not for a token it no longer holds, nor again right after', async () => {
    // The default answer is built once, so each refresh here returns the same token; the test
    // counts requests, not tokens.
    const server = scriptedServer({ '/auth/refresh': session('u1', true) });
    const c = client(server);
    await vi.advanceTimersByTimeAsync(0);
    const first = (await c.auth.accessToken())!;
    // A refusal can concern a request sent before the last renewal. The token is no longer the one
    // held, so nothing is asked.
    c.auth.refused('a token from before');
    await vi.advanceTimersByTimeAsync(0);
    expect(server.paths()).toHaveLength(1);
    c.auth.refused(first);
    await vi.advanceTimersByTimeAsync(0);
    const second = (await c.auth.accessToken())!;
    // A refusal right after a renewal is ignored; otherwise a server that refused each new token
    // would set off refreshes without end.
    c.auth.refused(second);
    await vi.advanceTimersByTimeAsync(0);
    expect(server.paths()).toHaveLength(2);
    // After 30 seconds a refusal counts again, and the third request goes out.
    await vi.advanceTimersByTimeAsync(30_000);
    c.auth.refused(second);
    await vi.advanceTimersByTimeAsync(0);
    expect(server.paths()).toHaveLength(3);
  });

  it('a refresh that finds the cookie gone (signed out in another tab) ends the session', async () => {
    const server = scriptedServer();
    server.next('/auth/refresh', session('u1', true, 15 * MIN), noSession);
    const c = client(server);
    await vi.advanceTimersByTimeAsync(0);
    // The scheduled refresh at minute 14 gets the 204. It carries no error, yet it ends a running
    // session just as a 401 does.
    await vi.advanceTimersByTimeAsync(14 * MIN);
    expect(c.reports).toEqual(['u1', null]);
    await expect(c.auth.accessToken()).resolves.toBeNull();
    expect(c.storage.getItem(IDENTITY_NOTE_KEY)).toBeNull();
  });

  it('an expired token is refreshed on demand, once for concurrent callers', async () => {
    const server = scriptedServer();
    // With 3 seconds left the first token is already due for renewal, so a second request goes out
    // although no time has passed.
    server.next('/auth/refresh', session('u1', true, 3_000), session('u1', true, 15 * MIN));
    const c = client(server);
    await vi.advanceTimersByTimeAsync(0);
    // Both calls start before either resolves and share one request; separate refreshes would make
    // three in all.
    const [a, b] = await Promise.all([c.auth.accessToken(), c.auth.accessToken()]);
    expect(a).toBe(b);
    expect(server.paths()).toEqual(['/auth/refresh', '/auth/refresh']);
  });

  it('sign-out reports nobody; one the server never heard of is sent at the next start', async () => {
    const server = scriptedServer({ '/auth/signout': 'network' });
    server.next('/auth/refresh', session('u1', true));
    const c = client(server);
    await vi.advanceTimersByTimeAsync(0);
    // Resolves although the request fails: the session ends on this device at once, and the
    // pending key records that the server has still to be told.
    await c.auth.signOut();
    expect(c.reports).toEqual(['u1', null]);
    expect(c.storage.getItem(SIGNOUT_PENDING_KEY)).toBe('1');
    expect(c.storage.getItem(IDENTITY_NOTE_KEY)).toBeNull();

    const again = scriptedServer({ '/auth/signout': ok, '/auth/refresh': refused });
    // The same local storage with a new session storage plays the app being opened again.
    const next = client(again, c.storage);
    await vi.advanceTimersByTimeAsync(0);
    expect(again.paths()).toEqual(['/auth/signout', '/auth/refresh']);
    expect(next.reports).toEqual([null]);
    // Cleared once the server has accepted the sign-out, so a later start does not send it again.
    expect(c.storage.getItem(SIGNOUT_PENDING_KEY)).toBeNull();
  });

  it('works where the browser refuses storage', async () => {
    const server = scriptedServer({ '/auth/refresh': refused });
    server.next('/auth/signin', session('u3', false));
    const storage = new MemoryStorage();
    const sessionStorage = new MemoryStorage();
    // Set before the client is built so that start-up meets the refusal too; the sign-in then has
    // to work from memory alone.
    storage.refuse = true;
    sessionStorage.refuse = true;
    const c = client(server, storage, sessionStorage);
    await c.auth.signIn('u3@velmo.it', 'pw', false);
    expect(c.reports).toEqual([null, 'u3']);
  });

  it('password reset posts the address and rejects with the server code', async () => {
    const server = scriptedServer({ '/auth/refresh': refused });
    // The first request takes the 200 and the second the 400, in queue order.
    server.next('/auth/reset-request', ok, { status: 400, body: { error: { code: AuthErrorCode.InvalidEmail, message: 'bad address' } } });
    const c = client(server);
    await c.auth.requestPasswordReset('a@velmo.it');
    await expect(c.auth.requestPasswordReset('nope')).rejects.toMatchObject({ code: AuthErrorCode.InvalidEmail, message: 'bad address' });
    // Both addresses are sent as given, `nope` included: judging them is left to the server.
    expect(server.calls.filter((x) => x.path === '/auth/reset-request').map((x) => x.body)).toEqual([{ email: 'a@velmo.it' }, { email: 'nope' }]);
  });
});
