import { ErrorCode, StoreError } from '@velmo/protocol';
import type { ClientRequest, ListenTarget, ResponseResult, ServerMessage, ServerPush, WireError } from '@velmo/protocol';
import type { AccessTokenSource } from './access-token';
import { DEFAULT_BACKOFF, backoffDelay, type BackoffPolicy } from './backoff';
import { realTimers, type Timers } from './timers';

/** The part of the WebSocket API used here; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: never) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  onerror: ((ev: never) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export interface DbConnectionOptions {
  url: string;
  connect: WebSocketFactory;
  tokens: AccessTokenSource;
  timers?: Timers;
  random?: () => number;
  backoff?: BackoffPolicy;
  /** How long a read waits for a connection before failing with `unavailable`. */
  readWaitMs?: number;
  /** How long a write waits for a connection before failing with `unavailable`. */
  writeWaitMs?: number;
  /** Silence after which an open connection is probed, and the probe's own limit. */
  pingIntervalMs?: number;
  pingTimeoutMs?: number;
}

export type RequestKind = 'read' | 'write';

/** What a subscription hears; `failed` ends it. */
export interface PushHandler {
  push(p: ServerPush): void;
  failed(error: WireError): void;
}

export interface Subscription {
  /** Stops the subscription (sends `unlisten` when connected). */
  close(): void;
  /** Drops the current server-side subscription and opens it again (a fresh whole result). */
  restart(): void;
}

type Body = ClientRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

interface Pending {
  body: Body;
  kind: RequestKind;
  resolve(result: ResponseResult): void;
  reject(error: StoreError): void;
  timer: unknown;
  sentOn: WebSocketLike | null;
  /** Belongs to one connection only (auth, listen, unlisten, ping): dropped with it. */
  transient?: true;
}

interface Sub {
  target: ListenTarget;
  handler: PushHandler;
  id: number | null;
  open: boolean;
}

const OPEN = 1;
/** The server closes with this when it shuts down, typically to start again at once. */
const CLOSE_GOING_AWAY = 1001;
/** After such a close, this many attempts wait at most `RESTART_MAX_DELAY_MS` (about a minute). */
const RESTART_ATTEMPTS = 30;
const RESTART_MAX_DELAY_MS = 2_000;

/**
 * One WebSocket to `/db`, kept up for the life of the client. Every (re)connection sends `auth`
 * first and waits for its answer; then every live subscription is opened again and queued
 * requests go out. A request in flight when the connection drops: reads are sent again, writes
 * fail with `unavailable` (their outcome is unknown and an `add` is not safe to repeat).
 * Waiting requests are bounded: a read fails when a connection attempt fails or after
 * `readWaitMs` (at once while the server is known unreachable and no attempt is under way); a
 * write waits across attempts, up to `writeWaitMs`.
 */
export class DbConnection {
  private readonly o: Required<Omit<DbConnectionOptions, 'timers' | 'random' | 'backoff'>> & { timers: Timers; random: () => number; backoff: BackoffPolicy };
  private socket: WebSocketLike | null = null;
  private ready = false;
  /** An `auth` is being prepared: nothing may overtake it, or it would run as the previous caller. */
  private authPending = false;
  private offline = false;
  private closed = false;
  private attempt = 0;
  /** Attempts left that keep the short delays of a server restart. */
  private restartAttempts = 0;
  private nextId = 1;
  private retryTimer: unknown = null;
  private pingTimer: unknown = null;
  private pingDeadline: unknown = null;
  private authSeq = 0;
  private readonly queue: Pending[] = [];
  private readonly inFlight = new Map<number, Pending>();
  private readonly subs = new Map<number, Sub>();
  private readonly allSubs = new Set<Sub>();
  private readonly connectedListeners = new Set<() => void>();
  private readonly stopTokenWatch: () => void;

  constructor(options: DbConnectionOptions) {
    this.o = {
      readWaitMs: 10_000,
      writeWaitMs: 30_000,
      pingIntervalMs: 25_000,
      pingTimeoutMs: 10_000,
      ...options,
      timers: options.timers ?? realTimers,
      random: options.random ?? Math.random,
      backoff: options.backoff ?? DEFAULT_BACKOFF,
    };
    this.stopTokenWatch = options.tokens.onTokenChange(() => {
      if (this.socket?.readyState === OPEN) void this.sendAuth(this.socket);
    });
  }

  /** Whether the connection is up and authenticated. */
  get connected(): boolean {
    return this.ready;
  }

  request(body: Body, kind: RequestKind): Promise<ResponseResult> {
    if (this.closed) return Promise.reject(new StoreError(ErrorCode.Cancelled, 'client closed'));
    // known to be unreachable and no attempt under way: say so now; during an attempt, wait for it
    if (kind === 'read' && this.offline && !this.ready && this.socket === null) return Promise.reject(unavailable());
    return new Promise((resolve, reject) => {
      const p: Pending = { body, kind, resolve, reject, timer: null, sentOn: null };
      if (this.canSend(this.socket)) this.send(p, this.socket);
      else this.wait(p);
      this.ensureSocket();
    });
  }

  listen(target: ListenTarget, handler: PushHandler): Subscription {
    const sub: Sub = { target, handler, id: null, open: true };
    this.allSubs.add(sub);
    if (this.canSend(this.socket)) this.sendListen(sub, this.socket);
    this.ensureSocket();
    return {
      close: () => this.endSub(sub, true),
      restart: () => {
        if (!sub.open) return;
        this.dropSubId(sub, true);
        if (this.canSend(this.socket)) this.sendListen(sub, this.socket);
      },
    };
  }

  /**
   * Told each time the server has answered the `auth` of a connection: after every
   * (re)connection and every change of caller on it, once what waited has been sent.
   */
  onConnected(listener: () => void): () => void {
    this.connectedListeners.add(listener);
    return () => {
      this.connectedListeners.delete(listener);
    };
  }

  /** Connects now rather than at the first request. */
  open(): void {
    this.ensureSocket();
  }

  /** Skips the remaining back-off (e.g. the device reports the network is back). */
  retryNow(): void {
    if (this.closed || this.socket) return;
    if (this.retryTimer !== null) this.o.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.openSocket();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTokenWatch();
    if (this.retryTimer !== null) this.o.timers.clearTimeout(this.retryTimer);
    this.stopPing();
    const cancelled = new StoreError(ErrorCode.Cancelled, 'client closed');
    for (const p of [...this.queue, ...this.inFlight.values()]) this.settle(p, null, cancelled);
    this.queue.length = 0;
    this.inFlight.clear();
    this.allSubs.clear();
    this.subs.clear();
    const s = this.socket;
    this.socket = null;
    this.ready = false;
    s?.close(1000, 'closed');
  }

  // ---- connection lifecycle ----

  private ensureSocket(): void {
    if (!this.closed && !this.socket && this.retryTimer === null) this.openSocket();
  }

  private openSocket(): void {
    let s: WebSocketLike;
    try {
      s = this.o.connect(this.o.url);
    } catch {
      this.onSocketGone(null, false);
      return;
    }
    this.socket = s;
    this.ready = false;
    s.onopen = () => void this.sendAuth(s);
    s.onmessage = (ev) => this.onMessage(s, ev.data);
    s.onclose = (ev) => {
      if (ev?.code === CLOSE_GOING_AWAY && this.socket === s) this.restartAttempts = RESTART_ATTEMPTS;
      this.onSocketGone(s, this.ready);
    };
    s.onerror = () => {};
  }

  private canSend(s: WebSocketLike | null): s is WebSocketLike {
    return s !== null && s === this.socket && this.ready && !this.authPending;
  }

  private async sendAuth(s: WebSocketLike): Promise<void> {
    const seq = ++this.authSeq;
    this.authPending = true;
    let token: string | null = null;
    try {
      token = await this.o.tokens.accessToken();
    } catch {
      token = null;
    }
    // a newer auth supersedes this one; the socket may be gone meanwhile
    if (seq !== this.authSeq || this.socket !== s || s.readyState !== OPEN) return;
    const id = this.nextId++;
    const p: Pending = {
      body: { op: 'auth', token },
      kind: 'read',
      resolve: () => this.authAnswered(s),
      // an unusable token leaves the connection anonymous; rules then answer per request
      reject: (error) => {
        if (token !== null && error.code === ErrorCode.Unauthenticated) this.o.tokens.refused?.(token);
        this.authAnswered(s);
      },
      timer: null,
      sentOn: s,
      transient: true,
    };
    this.inFlight.set(id, p);
    s.send(JSON.stringify({ id, ...p.body }));
    this.authPending = false;
    this.armPing(s);
    // the server handles requests in order: what follows now runs as the new caller
    this.flush(s);
  }

  private authAnswered(s: WebSocketLike): void {
    this.onReady(s);
    if (this.socket !== s) return;
    for (const listener of [...this.connectedListeners]) listener();
  }

  private onReady(s: WebSocketLike): void {
    if (this.socket !== s || this.ready) return;
    this.ready = true;
    this.offline = false;
    this.attempt = 0;
    this.restartAttempts = 0;
    this.flush(s);
  }

  /** Opens the subscriptions that have no server side yet, then sends what waited. */
  private flush(s: WebSocketLike): void {
    if (!this.canSend(s)) return;
    for (const sub of this.allSubs) if (sub.id === null) this.sendListen(sub, s);
    const waiting = this.queue.splice(0);
    for (const p of waiting) this.send(p, s);
  }

  private onSocketGone(s: WebSocketLike | null, wasReady: boolean): void {
    if (s && this.socket !== s) return;
    this.socket = null;
    this.ready = false;
    this.authPending = false;
    this.stopPing();
    for (const [id, p] of this.inFlight) {
      this.inFlight.delete(id);
      if (p.transient) continue;
      if (p.kind === 'write') this.settle(p, null, unavailable());
      else this.wait(p);
    }
    for (const sub of this.allSubs) this.dropSubId(sub, false);
    if (!wasReady) {
      // the attempt failed: the server cannot be reached, so reads stop waiting
      this.offline = true;
      for (const p of this.queue.filter((q) => q.kind === 'read')) this.settle(p, null, unavailable());
    }
    if (this.closed) return;
    // a restarting server is back within seconds: retry often rather than ever more rarely
    const policy = this.restartAttempts > 0 ? { ...this.o.backoff, maxMs: Math.min(this.o.backoff.maxMs, RESTART_MAX_DELAY_MS) } : this.o.backoff;
    if (this.restartAttempts > 0) this.restartAttempts--;
    const delay = backoffDelay(this.attempt++, this.o.random, policy);
    this.retryTimer = this.o.timers.setTimeout(() => {
      this.retryTimer = null;
      this.openSocket();
    }, delay);
  }

  // ---- requests ----

  private wait(p: Pending): void {
    p.sentOn = null;
    if (!this.queue.includes(p)) this.queue.push(p);
    if (p.timer === null) {
      const ms = p.kind === 'read' ? this.o.readWaitMs : this.o.writeWaitMs;
      p.timer = this.o.timers.setTimeout(() => {
        p.timer = null;
        if (p.sentOn === null) this.settle(p, null, unavailable());
      }, ms);
    }
  }

  private send(p: Pending, s: WebSocketLike): void {
    if (p.timer !== null) this.o.timers.clearTimeout(p.timer);
    p.timer = null;
    const id = this.nextId++;
    p.sentOn = s;
    this.inFlight.set(id, p);
    s.send(JSON.stringify({ id, ...p.body }));
  }

  private settle(p: Pending, result: ResponseResult | null, error?: StoreError): void {
    if (p.timer !== null) this.o.timers.clearTimeout(p.timer);
    p.timer = null;
    const i = this.queue.indexOf(p);
    if (i >= 0) this.queue.splice(i, 1);
    if (error) p.reject(error);
    else p.resolve(result!);
  }

  private onMessage(s: WebSocketLike, raw: unknown): void {
    if (this.socket !== s) return;
    this.armPing(s);
    let msg: ServerMessage;
    try {
      msg = JSON.parse(typeof raw === 'string' ? raw : String(raw)) as ServerMessage;
    } catch {
      return;
    }
    if ('sub' in msg) {
      const sub = this.subs.get(msg.sub);
      if (!sub) return;
      if (msg.type === 'error') this.failSub(sub, msg.error);
      else sub.handler.push(msg);
      return;
    }
    const p = this.inFlight.get(msg.id);
    if (!p) return;
    this.inFlight.delete(msg.id);
    if (msg.ok) this.settle(p, msg.result);
    else this.settle(p, null, new StoreError(msg.error.code, msg.error.message));
  }

  // ---- subscriptions ----

  private sendListen(sub: Sub, s: WebSocketLike): void {
    if (!sub.open) return;
    const id = this.nextId++;
    sub.id = id;
    this.subs.set(id, sub);
    const p: Pending = {
      body: { op: 'listen', target: sub.target },
      kind: 'read',
      resolve: () => {},
      reject: (e) => {
        if (sub.id === id) this.failSub(sub, { code: e.code, message: e.message });
      },
      timer: null,
      sentOn: s,
      transient: true,
    };
    this.inFlight.set(id, p);
    s.send(JSON.stringify({ id, ...p.body }));
  }

  private failSub(sub: Sub, error: WireError): void {
    if (!sub.open) return;
    this.endSub(sub, false);
    sub.handler.failed(error);
  }

  private endSub(sub: Sub, tellServer: boolean): void {
    if (!sub.open) return;
    this.dropSubId(sub, tellServer);
    sub.open = false;
    this.allSubs.delete(sub);
  }

  private dropSubId(sub: Sub, tellServer: boolean): void {
    if (sub.id === null) return;
    const id = sub.id;
    this.subs.delete(id);
    sub.id = null;
    if (tellServer && this.ready && this.socket) {
      this.send(control({ op: 'unlisten', sub: id }), this.socket);
    }
  }

  // ---- liveness ----

  /** After every sign of life, probe again after a quiet interval; no answer to a probe drops the socket. */
  private armPing(s: WebSocketLike): void {
    this.stopPing();
    this.pingTimer = this.o.timers.setTimeout(() => {
      this.pingTimer = null;
      if (this.socket !== s || s.readyState !== OPEN) return;
      this.send(control({ op: 'ping' }), s);
      this.pingDeadline = this.o.timers.setTimeout(() => {
        this.pingDeadline = null;
        if (this.socket === s) {
          s.close(4000, 'no answer');
          this.onSocketGone(s, this.ready);
        }
      }, this.o.pingTimeoutMs);
    }, this.o.pingIntervalMs);
  }

  private stopPing(): void {
    if (this.pingTimer !== null) this.o.timers.clearTimeout(this.pingTimer);
    if (this.pingDeadline !== null) this.o.timers.clearTimeout(this.pingDeadline);
    this.pingTimer = null;
    this.pingDeadline = null;
  }
}

function control(body: Body): Pending {
  return { body, kind: 'read', resolve: () => {}, reject: () => {}, timer: null, sentOn: null, transient: true };
}

function unavailable(): StoreError {
  return new StoreError(ErrorCode.Unavailable, 'the server cannot be reached');
}
