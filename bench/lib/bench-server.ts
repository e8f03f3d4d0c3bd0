// The benchmark's server process: the document store on SQLite, live queries and the /db socket,
// with the deployment's rules. Tokens are checked by a signer whose secret exists only for this run.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DocumentData, Write } from '@velmo/protocol';
import { AccessTokenSigner } from '../../server/src/auth/tokens.js';
import { LiveHub } from '../../server/src/docstore/live/index.js';
import { openStorage } from '../../server/src/docstore/open-storage.js';
import { DocStore } from '../../server/src/docstore/store.js';
import { attachDbSocket, LISTEN_BACKLOG } from '../../server/src/http/db-socket.js';
import { defaultSocketThreads } from '../../server/src/config.js';
import { MEMBER_COLLECTION } from '../../server/src/rules/caller.js';
import { velmoRules } from '../../server/src/rules/index.js';
import { VELMO_INDEXES } from '../../server/src/rules/indexes.js';
import { SYSTEM_CALLER } from '../../server/src/docstore/access.js';
import { pushHandlers } from './bench-push.js';
import { serve } from './ipc.js';

const dataDir = process.argv[2];
const secret = process.env.BENCH_SECRET;
if (!dataDir || !secret) throw new Error('usage: bench-server <dataDir> (BENCH_SECRET set)');

// PostgreSQL when BENCH_DATABASE_URL is set (several of these processes then share it), else SQLite
const adapter = await openStorage({ dataDir, databaseUrl: process.env.BENCH_DATABASE_URL ?? '' }, VELMO_INDEXES);
const store = new DocStore(adapter, { rules: velmoRules, memberCollection: MEMBER_COLLECTION });
const hub = new LiveHub(store, { memberCollection: MEMBER_COLLECTION, onError: (e, ctx) => console.error('live', ctx, e) });
const signer = new AccessTokenSigner(secret);
const server = createServer((_req, res) => res.writeHead(404).end());
const db = attachDbSocket(server, {
  store,
  hub,
  verifyAccessToken: (token) => signer.verify(token, Date.now()),
  logger: { info: () => {}, warn: (msg, f) => console.error(msg, f), error: (msg, f) => console.error(msg, f) },
  // as a deployment runs by default, unless the run names a number (0: the main thread only)
  socketThreads: process.env.VELMO_SOCKET_THREADS ? Number(process.env.VELMO_SOCKET_THREADS) : defaultSocketThreads(),
});
// a restarted server takes the port of the one before it (BENCH_PORT), as a deployment does
const port = await new Promise<number>((resolve) =>
  server.listen({ port: Number(process.env.BENCH_PORT ?? 0), host: '127.0.0.1', backlog: LISTEN_BACKLOG }, () => resolve((server.address() as AddressInfo).port)),
);

const gc = (globalThis as { gc?: () => void }).gc;

serve({
  ...pushHandlers(store),
  port: () => port,
  /** Writes records directly as the server itself (no rules). */
  seed: async ({ docs }: { docs: [string, string, DocumentData][] }) => {
    for (let i = 0; i < docs.length; i += 500) {
      const writes: Write[] = docs.slice(i, i + 500).map(([collection, id, data]) => ({ op: 'set', ref: { collection, id }, data }));
      await store.commit(SYSTEM_CALLER, writes);
    }
    return docs.length;
  },
  rss: () => {
    gc?.();
    gc?.();
    return process.memoryUsage().rss;
  },
  /** Stops as the server does on SIGTERM: every connection is closed with 1001, then storage. */
  shutdown: async () => {
    await db.close();
    hub.close();
    await store.close();
    setImmediate(() => process.exit(0));
    return true;
  },
  /** CPU time of this process so far, µs (user + system). */
  cpu: () => {
    const { user, system } = process.cpuUsage();
    return user + system;
  },
  stats: () => ({ ...hub.stats(), connections: db.connectionCount() }),
  /** A forced resync, as after the feed fell behind the pruned log: its time, reads and memory. */
  resync: async () => {
    gc?.();
    const before = process.memoryUsage();
    let peak = before;
    const sample = setInterval(() => {
      const m = process.memoryUsage();
      if (m.rss > peak.rss) peak = { ...peak, rss: m.rss };
      if (m.heapUsed > peak.heapUsed) peak = { ...peak, heapUsed: m.heapUsed };
    }, 5);
    const loads = hub.stats().loads;
    const started = performance.now();
    await hub.resync();
    await hub.whenIdle();
    const ms = performance.now() - started;
    clearInterval(sample);
    return { ms, reads: hub.stats().loads - loads, states: hub.stats().queryStates + hub.stats().docStates, rssMb: (peak.rss - before.rss) / 2 ** 20, heapMb: (peak.heapUsed - before.heapUsed) / 2 ** 20 };
  },
  /** How many of the given documents are not in storage. */
  missing: async ({ refs }: { refs: [string, string][] }) => {
    let n = 0;
    for (const [collection, id] of refs) if (!(await adapter.get(collection, id))) n++;
    return n;
  },
});
