import { AuthErrorCode, StoreError } from '@velmo/protocol';
import type { RefreshResponse } from '@velmo/protocol';
import type { AccessTokenSource } from './access-token';
import type { AuthService, Identity } from './auth-service';
import { DEFAULT_BACKOFF, backoffDelay } from './backoff';
import { exchange, joinUrl, type FetchLike, type HttpOutcome } from './http-json';
import { keepsRestoredSession, offlineIdentity, parseIdentityNote, refreshDelay } from './session-persistence';
import { readItem, removeItem, writeItem } from './storage-access';
import { realTimers, type Timers } from './timers';

/** Local storage: the last identity, never a token. */
export const IDENTITY_NOTE_KEY = 'velmo_auth_identity';
/** A sign-out the server never heard of (it was unreachable): sent at the next start. */
export const SIGNOUT_PENDING_KEY = 'velmo_auth_signout_pending';
/** Session storage: this tab holds a sign-in without "Ricordami". */
export const SESSION_MARKER_KEY = 'velmo_auth_session';

/** What `/auth/signin`, `/auth/signup` and `/auth/refresh` answer (a refresh without any session: 204, no body). */
type SessionAnswer = RefreshResponse;

/** After renewing a refused token, further refusals are ignored this long. */
const REFUSAL_PAUSE_MS = 30_000;

export interface ServerAuthOptions {
  baseUrl: string;
  fetch: FetchLike;
  storage: Storage | null;
  sessionStorage: Storage | null;
  clock?: () => number;
  timers?: Timers;
  random?: () => number;
  /** Serialises refreshes between tabs, which share the rotating refresh cookie. */
  locks?: { request<T>(name: string, cb: () => Promise<T>): Promise<T> } | null;
  /** The answer of a refresh asked before this service existed (`startEarlyRefresh`): the start uses it instead of asking. */
  firstRefresh?: Promise<HttpOutcome<SessionAnswer | null>> | null;
}

const postInit = (): RequestInit => ({ method: 'POST', credentials: 'include', headers: { accept: 'application/json' } });

/** Where the page's first script (`public/early-refresh.js`) leaves the refresh it sent. */
export interface EarlyRefreshSlot {
  velmoRefresh?: Promise<Response>;
}

/**
 * Asks the page's own server for the session while the deployment settings are still on their
 * way, one round trip less before the first screen: the request the page's first script sent,
 * else one sent now into the same slot, so the two never both ask. Null when a sign-out is still
 * to be sent: that must reach the server before any refresh.
 */
export function startEarlyRefresh(fetchFn: FetchLike, storage: Storage | null, page: EarlyRefreshSlot = {}): Promise<HttpOutcome<SessionAnswer | null>> | null {
  if (readItem(storage, SIGNOUT_PENDING_KEY)) return null;
  const asked = (page.velmoRefresh ??= (async () => fetchFn('/auth/refresh', postInit()))());
  return exchange<SessionAnswer | null>(() => asked, '/auth/refresh', postInit(), AuthErrorCode.NetworkRequestFailed);
}

type RefreshOutcome = 'ok' | 'refused' | 'unreachable';

/**
 * `AuthService` over the server's `/auth/*` routes. The refresh token lives in the server's
 * httpOnly cookie; the access token only in memory, refreshed before it expires.
 */
export class ServerAuthService implements AuthService, AccessTokenSource {
  private identity: Identity | null = null;
  private token: { value: string; expiresAt: number } | null = null;
  private started: Promise<void> | null = null;
  private settled = false;
  private refreshing: Promise<RefreshOutcome> | null = null;
  private refreshTimer: unknown = null;
  private retryAttempt = 0;
  private lastRefusal = -Infinity;
  private closed = false;
  private readonly watchers = new Set<(identity: Identity | null) => void>();
  private readonly tokenListeners = new Set<() => void>();
  private readonly clock: () => number;
  private readonly timers: Timers;
  private readonly random: () => number;

  constructor(private readonly o: ServerAuthOptions) {
    this.clock = o.clock ?? (() => Date.now());
    this.timers = o.timers ?? realTimers;
    this.random = o.random ?? Math.random;
  }

  watchIdentity(onReport: (identity: Identity | null) => void): () => void {
    this.watchers.add(onReport);
    void this.start().then(() => {
      if (this.watchers.has(onReport)) onReport(this.identity);
    });
    return () => {
      this.watchers.delete(onReport);
    };
  }

  currentIdentity(): Identity | null {
    return this.identity;
  }

  async signIn(email: string, password: string, remember: boolean): Promise<void> {
    await this.signInAt('/auth/signin', email, password, remember);
  }

  async signUp(email: string, password: string, remember: boolean): Promise<Identity> {
    return this.signInAt('/auth/signup', email, password, remember);
  }

  async signOut(): Promise<void> {
    await this.start();
    const out = await this.post('/auth/signout', undefined);
    if (out.kind === 'unreachable') writeItem(this.o.storage, SIGNOUT_PENDING_KEY, '1');
    this.endSession();
  }

  async requestPasswordReset(email: string): Promise<void> {
    const out = await this.post('/auth/reset-request', { email });
    if (out.kind !== 'ok') throw new StoreError(out.error.code, out.error.message);
  }

  // ---- AccessTokenSource ----

  async accessToken(): Promise<string | null> {
    await this.start();
    if (!this.identity) return null;
    if (this.token && this.token.expiresAt - this.clock() > 5_000) return this.token.value;
    await this.refresh();
    return this.token?.value ?? null;
  }

  refused(token: string): void {
    // once per token, and not again right after: a server that refuses every token must not
    // make the app refresh in a loop
    const now = this.clock();
    if (this.token?.value !== token || now - this.lastRefusal < REFUSAL_PAUSE_MS) return;
    this.lastRefusal = now;
    this.token = null;
    void this.refresh();
  }

  onTokenChange(listener: () => void): () => void {
    this.tokenListeners.add(listener);
    return () => {
      this.tokenListeners.delete(listener);
    };
  }

  /** Stops timers; for tests and teardown. */
  close(): void {
    this.closed = true;
    this.clearRefreshTimer();
  }

  // ---- start ----

  private start(): Promise<void> {
    this.started ??= this.restore().finally(() => {
      this.settled = true;
    });
    return this.started;
  }

  private async restore(): Promise<void> {
    if (readItem(this.o.storage, SIGNOUT_PENDING_KEY)) {
      const out = await this.post('/auth/signout', undefined);
      if (out.kind !== 'unreachable') removeItem(this.o.storage, SIGNOUT_PENDING_KEY);
      else return this.restoreOffline();
    }
    const early = this.o.firstRefresh;
    const out = early && !readItem(this.o.storage, SIGNOUT_PENDING_KEY) ? await early : await this.post<SessionAnswer | null>('/auth/refresh', undefined);
    if (out.kind === 'unreachable') return this.restoreOffline();
    if (out.kind === 'refused' || out.body === null) {
      this.forget();
      return;
    }
    if (!keepsRestoredSession(out.body, this.hasMarker())) {
      // a sign-in without "Ricordami" belongs to the tab that made it: this tab starts signed out,
      // but the session is left alone, since another open tab of the same browser may still use it
      this.forget();
      return;
    }
    this.applySession(out.body, out.serverTime);
  }

  /** No server at start: a remembered sign-in is reported from the note, and confirmed later. */
  private restoreOffline(): void {
    const identity = offlineIdentity(parseIdentityNote(readItem(this.o.storage, IDENTITY_NOTE_KEY)), this.hasMarker());
    this.identity = identity;
    if (identity) this.scheduleRetry();
  }

  // ---- sessions ----

  private async signInAt(path: string, email: string, password: string, remember: boolean): Promise<Identity> {
    await this.start();
    const out = await this.post<SessionAnswer>(path, { email, password, remember });
    if (out.kind !== 'ok') throw new StoreError(out.error.code, out.error.message);
    removeItem(this.o.storage, SIGNOUT_PENDING_KEY);
    if (remember) removeItem(this.o.sessionStorage, SESSION_MARKER_KEY);
    else writeItem(this.o.sessionStorage, SESSION_MARKER_KEY, '1');
    this.applySession(out.body, out.serverTime);
    return { uid: out.body.uid, email: out.body.email };
  }

  private applySession(s: SessionAnswer, serverTime: number | null): void {
    // the token's lifetime by the server's clock, so a device clock that is off does not matter
    const lifetime = Math.max(0, s.expiresAt - (serverTime ?? this.clock()));
    this.token = { value: s.accessToken, expiresAt: this.clock() + lifetime };
    this.retryAttempt = 0;
    writeItem(this.o.storage, IDENTITY_NOTE_KEY, JSON.stringify({ uid: s.uid, email: s.email, persistent: s.persistent }));
    this.schedule(refreshDelay(lifetime));
    // the store re-authenticates before anyone acting on the report can send a request
    this.tokenListeners.forEach((l) => l());
    this.setIdentity({ uid: s.uid, email: s.email });
  }

  private endSession(): void {
    this.forget();
    this.tokenListeners.forEach((l) => l());
    this.setIdentity(null);
  }

  private forget(): void {
    this.clearRefreshTimer();
    this.token = null;
    removeItem(this.o.storage, IDENTITY_NOTE_KEY);
    removeItem(this.o.sessionStorage, SESSION_MARKER_KEY);
  }

  private setIdentity(identity: Identity | null): void {
    const before = this.identity;
    this.identity = identity;
    if (!this.settled) return;
    if (before?.uid === identity?.uid && before?.email === identity?.email) return;
    for (const w of [...this.watchers]) w(identity);
  }

  // ---- refresh ----

  private refresh(): Promise<RefreshOutcome> {
    this.refreshing ??= this.withLock(() => this.refreshOnce()).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refreshOnce(): Promise<RefreshOutcome> {
    const out = await this.post<SessionAnswer | null>('/auth/refresh', undefined);
    if (this.closed) return out.kind;
    if (out.kind === 'ok' && out.body !== null) {
      this.applySession(out.body, out.serverTime);
      return 'ok';
    }
    if (out.kind === 'unreachable') {
      if (this.identity) this.scheduleRetry();
      return 'unreachable';
    }
    // refused: the token is no longer good (revoked, expired); no body: the cookie is gone
    // (a sign-out in another tab). Either way the session has ended.
    if (this.identity) this.endSession();
    return 'refused';
  }

  private withLock<T>(fn: () => Promise<T>): Promise<T> {
    return this.o.locks ? this.o.locks.request('velmo_auth_refresh', fn) : fn();
  }

  private scheduleRetry(): void {
    this.schedule(backoffDelay(this.retryAttempt++, this.random, { ...DEFAULT_BACKOFF, baseMs: 2_000, maxMs: 60_000 }));
  }

  private schedule(ms: number): void {
    this.clearRefreshTimer();
    if (this.closed) return;
    this.refreshTimer = this.timers.setTimeout(() => {
      this.refreshTimer = null;
      void this.refresh();
    }, ms);
  }

  private clearRefreshTimer(): void {
    if (this.refreshTimer !== null) this.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  private hasMarker(): boolean {
    return readItem(this.o.sessionStorage, SESSION_MARKER_KEY) !== null;
  }

  private post<T = unknown>(path: string, body: unknown): Promise<HttpOutcome<T>> {
    const init = postInit();
    if (body !== undefined) {
      init.headers = { accept: 'application/json', 'content-type': 'application/json' };
      init.body = JSON.stringify(body);
    }
    return exchange<T>(this.o.fetch, joinUrl(this.o.baseUrl, path), init, AuthErrorCode.NetworkRequestFailed);
  }
}
