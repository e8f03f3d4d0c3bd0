import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, type ClientOptions } from 'ws';
import type { ServerMessage, ServerPush, ServerResponse } from '@velmo/protocol';
import { DocStore } from '../../src/docstore/store.js';
import { LiveHub } from '../../src/docstore/live/index.js';
import { attachDbSocket, type DbSocket, type DbSocketDeps } from '../../src/http/db-socket.js';
import { MEMBER_COLLECTION } from '../../src/rules/caller.js';
import type { RuleSet } from '../../src/docstore/access.js';
import type { StorageAdapter } from '../../src/docstore/types.js';
import { Mirror, tempStorage } from './fixtures.js';

export interface TestServer {
  url: string;
  server: Server;
  store: DocStore;
  hub: LiveHub;
  db: DbSocket;
  /** Tokens the test verifier accepts: token -> identity. */
  tokens: Map<string, { uid: string; email: string; exp?: number }>;
  now: { value: number };
  stop(): Promise<void>;
}

/** Both ways the server may serve its sockets: on its own thread, or on socket threads. */
export const SOCKET_HOSTS = [
  { name: 'the main thread', socketThreads: 0 },
  { name: 'two socket threads', socketThreads: 2 },
];

export interface ServerSetup {
  /** Storage of the server, closed by `stop`; a temporary SQLite file by default. */
  storage?: { adapter: StorageAdapter; cleanup: () => Promise<void> };
  /** The store's clock (update times); the wall clock by default. */
  clock?: () => number;
}

/** A real HTTP server on 127.0.0.1 (random port) with the document socket on a temporary SQLite. */
export async function startServer(rules: RuleSet, options: Partial<DbSocketDeps> = {}, setup: ServerSetup = {}): Promise<TestServer> {
  const storage = setup.storage ?? tempStorage();
  const store = new DocStore(storage.adapter, { rules, ...(setup.clock ? { clock: setup.clock } : {}) });
  const hub = new LiveHub(store, { memberCollection: MEMBER_COLLECTION });
  const server = createServer((_req, res) => {
    res.writeHead(404);
    res.end();
  });
  const tokens = new Map<string, { uid: string; email: string; exp?: number }>();
  const now = { value: 1_000_000 };
  const db = attachDbSocket(server, {
    store,
    hub,
    verifyAccessToken: (t) => {
      const id = tokens.get(t);
      return id && (id.exp === undefined || id.exp > now.value) ? id : null;
    },
    clock: () => now.value,
    // pings only where a test asks for them: on a busy machine a short period also drops clients
    // whose pong is merely late, and a dropped client leaves its test waiting for an answer
    keepaliveMs: 3_600_000,
    ...options,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    server,
    store,
    hub,
    db,
    tokens,
    now,
    async stop() {
      await db.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      hub.close();
      await storage.cleanup();
    },
  };
}

/** A protocol client over a real WebSocket that records every message in arrival order. */
export class TestClient {
  readonly messages: ServerMessage[] = [];
  readonly mirror = new Mirror();
  closeCode: number | null = null;
  /** Binary frames received: the protocol speaks text only. */
  binaryFrames = 0;
  private nextId = 1;
  private waiters: { test: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] = [];
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) this.binaryFrames++;
      const text = String(data);
      const m = JSON.parse(text) as ServerMessage;
      this.messages.push(m);
      if ('sub' in m) this.mirror.accept(text);
      this.waiters = this.waiters.filter((w) => (w.test(m) ? (w.resolve(m), false) : true));
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve((this.closeCode = code))));
  }

  static async connect(url: string, path = '/db', options: ClientOptions = {}): Promise<TestClient> {
    const ws = new WebSocket(url + path, options);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new TestClient(ws);
  }

  /** Sends a request with a fresh id and waits for its response. */
  async request(body: Record<string, unknown>): Promise<ServerResponse> {
    const id = this.nextId++;
    const answer = this.next((m) => 'id' in m && m.id === id);
    this.ws.send(JSON.stringify({ id, ...body }));
    return (await answer) as ServerResponse;
  }

  async ok(body: Record<string, unknown>): Promise<ServerResponse & { ok: true }> {
    const r = await this.request(body);
    if (!r.ok) throw new Error(`${String(body.op)} failed: ${r.error.code} ${r.error.message}`);
    return r;
  }

  /** Opens a subscription and waits for its first delivery; returns its id. */
  async listen(target: unknown): Promise<number> {
    const id = this.nextId++;
    const first = this.next((m) => 'sub' in m && m.sub === id);
    this.ws.send(JSON.stringify({ id, op: 'listen', target }));
    await first;
    return id;
  }

  next(test: (m: ServerMessage) => boolean): Promise<ServerMessage> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  pushes(sub: number): ServerPush[] {
    return this.messages.filter((m): m is ServerPush => 'sub' in m && m.sub === sub);
  }

  close(): void {
    this.ws.close();
  }
}
