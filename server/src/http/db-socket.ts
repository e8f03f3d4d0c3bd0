import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import {
  ErrorCode,
  Limits,
  StoreError,
  type ClientRequest,
  type DocRef,
  type DocumentSnapshot,
  type Query,
  type ResponseResult,
  type WireError,
  type Write,
  type WriteResult,
} from '@velmo/protocol';
import type { Caller } from '../docstore/access.js';
import { loadCaller } from '../rules/caller.js';
import type { StorageAdapter } from '../docstore/types.js';
import { validateDocRef, validateQuery, validateWrite, validateWrites } from '@velmo/protocol/engine';
import type { LiveHub, LiveSession } from '../docstore/live/index.js';
import type { Outgoing } from '../docstore/live/wire.js';
import { Outboxes, type Outbox } from './socket-outbox.js';
import { documentSocketServer, WsClientSocket, type ClientSocket } from './client-socket.js';
import { canHandOff, handOff } from './socket-handoff.js';
import { SocketThreads } from './socket-threads.js';

/** The part of the document store the socket uses (`DocStore` fits). */
export interface DbSocketStore {
  readonly adapter: Pick<StorageAdapter, 'get'>;
  get(caller: Caller, ref: DocRef): Promise<DocumentSnapshot | null>;
  query(caller: Caller, query: Query): Promise<DocumentSnapshot[]>;
  commit(caller: Caller, writes: Write[]): Promise<WriteResult[]>;
}

type LogFn = (msg: string, fields?: Record<string, unknown>) => void;

export interface DbSocketDeps {
  store: DbSocketStore;
  hub: LiveHub;
  /** The identity of a valid access token, else null; `exp` (epoch ms) ends the identity on time. */
  verifyAccessToken: (token: string) => { uid: string; email: string; exp?: number } | null;
  logger?: { info: LogFn; warn: LogFn; error: LogFn };
  clock?: () => number;
  /** Ping period; a connection that did not answer the previous ping is dropped. */
  keepaliveMs?: number;
  /** Unsent bytes (queued deliveries included) after which a connection is closed as too slow. */
  maxBufferedBytes?: number;
  /** Threads writing the sockets besides this one (0: this thread writes them all). */
  socketThreads?: number;
}

export interface DbSocket {
  close(): Promise<void>;
  connectionCount(): number;
  /** Closes every connection signed in as `uid` (its tokens were revoked); answers how many. */
  closeAccount(uid: string): number;
  /** Cuts every connection without a close frame, as a network failure would; answers how many. */
  cutAll(): number;
  /** The socket threads, when they serve the connections. */
  readonly threads: SocketThreads | null;
}

export const DB_PATH = '/db';
/** Close codes: 1013 the client reads too slowly (reconnect), 1001 the server shuts down, 4001 the account's sessions ended. */
export const CLOSE_SLOW_CONSUMER = 1013;
export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_SESSION_ENDED = 4001;
/**
 * Connections the kernel holds for the server before it accepts them (capped by the system's
 * somaxconn). After a restart every client comes back within a second or two: the default of
 * 511 dropped thousands of attempts, each retried by the client a second or more later.
 */
export const LISTEN_BACKLOG = 4096;

const DEFAULT_KEEPALIVE_MS = 30_000;
const DEFAULT_MAX_BUFFERED = 16 * 1024 * 1024;
// requests queued on one connection before it stops reading (TCP back-pressure does the rest)
const MAX_QUEUED = 64;
const MAX_TIMER_MS = 2 ** 31 - 1;
const ANONYMOUS: Caller = Object.freeze({ uid: null, email: null, me: null });

const invalid = (message: string) => new StoreError(ErrorCode.InvalidArgument, message);

// the listen target is validated by the hub, so it is read as unknown here
type Request = Exclude<ClientRequest, { op: 'listen' }> | { id: number; op: 'listen'; target: unknown };

function readId(msg: unknown): number {
  const id = typeof msg === 'object' && msg !== null ? (msg as { id?: unknown }).id : undefined;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : 0;
}

function only(msg: Record<string, unknown>, keys: readonly string[]): void {
  for (const k of Object.keys(msg)) if (!keys.includes(k)) throw invalid(`unexpected key "${k}" in ${String(msg.op)}`);
}

/** Checks the shape of one request; the store checks the data again where it uses it. */
function parseRequest(msg: unknown): Request {
  if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) throw invalid('a request must be a JSON object');
  const m = msg as Record<string, unknown>;
  const id = m.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) throw invalid('a request needs a numeric id');
  switch (m.op) {
    case 'auth':
      only(m, ['id', 'op', 'token']);
      if (m.token !== null && (typeof m.token !== 'string' || m.token.length > 8192)) throw invalid('token must be a text or null');
      return { id, op: 'auth', token: m.token };
    case 'get':
      only(m, ['id', 'op', 'ref']);
      return { id, op: 'get', ref: validateDocRef(m.ref) };
    case 'query':
      only(m, ['id', 'op', 'query']);
      return { id, op: 'query', query: validateQuery(m.query) };
    case 'write':
      only(m, ['id', 'op', 'write']);
      return { id, op: 'write', write: validateWrite(m.write) };
    case 'batch':
      only(m, ['id', 'op', 'writes']);
      return { id, op: 'batch', writes: validateWrites(m.writes) };
    case 'listen':
      only(m, ['id', 'op', 'target']);
      return { id, op: 'listen', target: m.target };
    case 'unlisten':
      only(m, ['id', 'op', 'sub']);
      if (typeof m.sub !== 'number' || !Number.isSafeInteger(m.sub)) throw invalid('sub must be a subscription id');
      return { id, op: 'unlisten', sub: m.sub };
    case 'ping':
      only(m, ['id', 'op']);
      return { id, op: 'ping' };
    default:
      throw invalid(`unknown op ${JSON.stringify(m.op)}`);
  }
}

/** The id of an oversized message, when it is the first key (nothing else of it is parsed). */
function leadingId(data: Buffer): number {
  const head = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(data.subarray(0, 64).toString('latin1'));
  return head ? Number(head[1]) : 0;
}

interface Identity {
  uid: string;
  email: string;
  token: string;
  exp: number | null;
}

class Connection {
  readonly session: LiveSession;
  private readonly outbox: Outbox;
  private identity: Identity | null = null;
  private tail: Promise<void> = Promise.resolve();
  private queued = 0;
  private paused = false;
  private closing = false;
  private expiry: ReturnType<typeof setTimeout> | null = null;
  /** Writing an answer and the deliveries it must follow. */
  private answering = false;
  /** Settles once the socket is gone. */
  readonly closed: Promise<void>;

  constructor(
    readonly socket: ClientSocket,
    private readonly deps: Required<Pick<DbSocketDeps, 'clock' | 'maxBufferedBytes'>> & DbSocketDeps,
    outboxes: Outboxes,
  ) {
    // deliveries wait in the outbox; answers first write out what waits, so they follow it
    this.outbox = outboxes.open((message) => this.write(message), deps.maxBufferedBytes, () => this.shed(null));
    this.session = deps.hub.openSession(ANONYMOUS, (message) => this.outbox.push(message));
    this.closed = new Promise((resolve) =>
      socket.attach({
        message: (data, isBinary) => this.onMessage(data, isBinary),
        slow: (buffered) => this.shed(buffered),
        close: () => {
          this.dispose();
          resolve();
        },
      }),
    );
  }

  get uid(): string | null {
    return this.identity?.uid ?? null;
  }

  onMessage(data: Buffer, isBinary: boolean): void {
    if (data.length > Limits.maxMessageBytes) {
      const id = leadingId(data);
      this.enqueue(async () => this.fail(id, { code: ErrorCode.ResourceExhausted, message: `a message may hold at most ${Limits.maxMessageBytes} bytes` }));
      return;
    }
    let msg: unknown;
    try {
      if (isBinary) throw new Error('binary');
      msg = JSON.parse(data.toString('utf8'));
    } catch {
      this.enqueue(async () => this.fail(0, { code: ErrorCode.InvalidArgument, message: 'a request must be a JSON text message' }));
      return;
    }
    this.enqueue(async () => {
      let req: Request;
      try {
        req = parseRequest(msg);
      } catch (err) {
        this.fail(readId(msg), this.wireError(err));
        return;
      }
      try {
        const result = await this.handle(req);
        if (result) this.respond(req.id, result);
      } catch (err) {
        this.fail(req.id, this.wireError(err));
      }
    });
  }

  /** Requests of one connection run one after another, in arrival order. */
  private enqueue(task: () => Promise<void>): void {
    this.queued++;
    if (this.queued > MAX_QUEUED && !this.paused) {
      this.paused = true;
      this.socket.pause();
    }
    this.tail = this.tail.then(task).finally(() => {
      this.queued--;
      if (this.paused && this.queued <= MAX_QUEUED / 2) {
        this.paused = false;
        if (!this.closing) this.socket.resume();
      }
    });
  }

  /** The answer to `req`, or null when it was already sent. */
  private async handle(req: Request): Promise<ResponseResult | null> {
    this.checkExpiry();
    const { store, hub } = this.deps;
    switch (req.op) {
      case 'auth':
        return this.authenticate(req.token);
      case 'get':
        return { op: 'get', doc: await store.get(this.session.caller, req.ref) };
      case 'query':
        return { op: 'query', docs: await store.query(this.session.caller, req.query) };
      case 'write': {
        const [result] = await store.commit(this.session.caller, [req.write]);
        // deliveries caused by the write go out before its answer
        await hub.whenIdle();
        return { op: 'write', result: result! };
      }
      case 'batch': {
        const results = await store.commit(this.session.caller, req.writes);
        await hub.whenIdle();
        return { op: 'batch', results };
      }
      case 'listen': {
        if (this.session.has(req.id)) throw new StoreError(ErrorCode.AlreadyExists, `subscription ${req.id} is already open`);
        if (this.session.subscriptionCount >= Limits.maxSubscriptionsPerConnection) {
          throw new StoreError(ErrorCode.ResourceExhausted, `a connection may hold at most ${Limits.maxSubscriptionsPerConnection} subscriptions`);
        }
        const target = hub.prepare(req.target);
        // answered first; the first delivery (or the refusal) follows as a push
        this.respond(req.id, { op: 'listen' });
        await this.session.subscribe(req.id, target).catch(() => {});
        return null;
      }
      case 'unlisten':
        if (!this.session.unsubscribe(req.sub)) throw new StoreError(ErrorCode.NotFound, `no open subscription ${req.sub}`);
        return { op: 'unlisten' };
      case 'ping':
        // answered after the deliveries of every write committed before it, other processes' too
        await hub.caughtUp();
        return { op: 'ping' };
    }
  }

  private async authenticate(token: string | null): Promise<ResponseResult> {
    if (token === null) {
      this.becomeAnonymous();
      return { op: 'auth', uid: null };
    }
    const claims = this.deps.verifyAccessToken(token);
    if (!claims) {
      this.becomeAnonymous();
      throw new StoreError(ErrorCode.Unauthenticated, 'the access token is not valid or has expired');
    }
    // a refreshed token for the same member keeps the subscriptions; they are only re-checked
    this.session.expectIdentity(claims.uid);
    const caller = await loadCaller({ uid: claims.uid, email: claims.email }, (c, id) => this.deps.store.adapter.get(c, id));
    this.clearExpiry();
    this.identity = { uid: claims.uid, email: claims.email, token, exp: typeof claims.exp === 'number' ? claims.exp : null };
    this.session.setCaller(caller);
    this.armExpiry();
    return { op: 'auth', uid: claims.uid };
  }

  private becomeAnonymous(): void {
    this.clearExpiry();
    if (this.identity === null) return;
    this.identity = null;
    this.session.setCaller(ANONYMOUS);
  }

  private clearExpiry(): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
  }

  private armExpiry(): void {
    const exp = this.identity?.exp;
    if (exp === null || exp === undefined) return;
    const ms = Math.min(Math.max(exp - this.deps.clock(), 0), MAX_TIMER_MS);
    this.expiry = setTimeout(() => {
      this.expiry = null;
      this.enqueue(async () => {
        this.checkExpiry();
        // a timer may fire a little before the clock reaches the expiry: wait again
        if (this.identity && !this.expiry) this.armExpiry();
      });
    }, ms);
    this.expiry.unref();
  }

  /** An identity whose token has expired (or no longer verifies) becomes anonymous. */
  checkExpiry(reverify = false): void {
    const id = this.identity;
    if (!id) return;
    const expired = id.exp !== null ? this.deps.clock() >= id.exp : reverify && this.deps.verifyAccessToken(id.token) === null;
    if (expired) this.becomeAnonymous();
  }

  private wireError(err: unknown): WireError {
    if (err instanceof StoreError) return err.toWire();
    this.deps.logger?.error('db request failed', { err });
    return { code: ErrorCode.Internal, message: 'internal error' };
  }

  private respond(id: number, result: ResponseResult): void {
    this.send(JSON.stringify({ id, ok: true, result }));
  }

  private fail(id: number, error: WireError): void {
    this.send(JSON.stringify({ id, ok: false, error }));
  }

  private send(message: string): void {
    this.answering = true;
    try {
      this.outbox.flush();
      this.write(message);
    } finally {
      this.answering = false;
    }
  }

  private write(message: Outgoing): void {
    if (!this.closing) this.socket.send(message, this.answering);
  }

  /** A client that does not keep up is closed (it reconnects and starts afresh). */
  private shed(buffered: number | null): void {
    this.deps.logger?.warn('db connection closed: slow consumer', buffered === null ? { queuedOverBound: true } : { buffered });
    this.close(CLOSE_SLOW_CONSUMER, 'slow consumer');
  }

  close(code: number, reason: string): void {
    if (this.closing) return;
    this.closing = true;
    this.dispose();
    this.socket.close(code, reason);
  }

  dispose(): void {
    this.closing = true;
    this.outbox.close();
    this.clearExpiry();
    this.session.close();
  }
}

/** Serves the document protocol on `/db` of `server`; other upgrade paths are left alone. */
export function attachDbSocket(server: Server, deps: DbSocketDeps): DbSocket {
  const full = { clock: Date.now, maxBufferedBytes: DEFAULT_MAX_BUFFERED, ...deps };
  const wss = documentSocketServer();
  const connections = new Set<Connection>();
  // deliveries wait in the outboxes while the socket threads are behind
  const outboxes = new Outboxes(undefined, () => threads?.behind() ?? false);

  const open = (socket: ClientSocket) => {
    const conn = new Connection(socket, full, outboxes);
    connections.add(conn);
    void conn.closed.then(() => connections.delete(conn));
  };
  const threadCount = deps.socketThreads ?? 0;
  if (threadCount > 0 && !canHandOff()) deps.logger?.warn('socket threads off: the native part is not built (npm install builds it)');
  const threads = threadCount > 0 && canHandOff() ? new SocketThreads({ count: threadCount, maxBufferedBytes: full.maxBufferedBytes, open, drained: () => outboxes.resume(), logger: deps.logger }) : null;

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== DB_PATH) return;
    const fd = threads ? handOff(socket) : null;
    if (fd !== null) {
      threads!.adopt(fd, req, head);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', (err) => {
        deps.logger?.warn('db connection error', { err });
        ws.terminate();
      });
      open(new WsClientSocket(ws, full.maxBufferedBytes));
    });
  };
  server.on('upgrade', onUpgrade);

  const keepalive = setInterval(() => {
    for (const conn of connections) {
      conn.checkExpiry(true);
      conn.socket.keepalive();
    }
  }, deps.keepaliveMs ?? DEFAULT_KEEPALIVE_MS);
  keepalive.unref();

  return {
    threads,
    // a connection handed to a socket thread counts from then: its client may be open already
    connectionCount: () => connections.size + (threads?.pending() ?? 0),
    cutAll() {
      for (const conn of connections) conn.socket.terminate();
      return connections.size;
    },
    closeAccount(uid) {
      const of = [...connections].filter((conn) => conn.uid === uid);
      for (const conn of of) conn.close(CLOSE_SESSION_ENDED, 'session ended');
      return of.length;
    },
    async close() {
      server.off('upgrade', onUpgrade);
      clearInterval(keepalive);
      const closed = [...connections].map((conn) => conn.closed);
      for (const conn of connections) conn.close(CLOSE_GOING_AWAY, 'server shutting down');
      await Promise.all(closed);
      await threads?.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
