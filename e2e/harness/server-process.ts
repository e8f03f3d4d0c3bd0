import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import {
  CONTROL_PREFIX,
  type ControlCommand,
  type ControlReply,
  type Fields,
  type MemberSeed,
  type ReadyMessage,
  type SeededAccount,
  type SeedRole,
  type StoredRecord,
} from './control';
import { readOutbox, type OutboxMail } from './outbox';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '../..');
const STARTUP_MS = 60_000;

/** One real server (child process) with its own temporary database, as a test worker sees it. */
export interface VelmoServer {
  url: string;
  dataDir: string;
  accounts: Record<SeedRole, SeededAccount>;
  /** Every record of a collection, read by the server itself (no access rules). */
  docs(collection: string): Promise<StoredRecord[]>;
  get(collection: string, docId: string): Promise<Fields | null>;
  add(collection: string, data: Fields): Promise<string>;
  remove(collection: string, docId: string): Promise<void>;
  /** A fresh account with its member record, for tests that must not share one. */
  createMember(seed: MemberSeed): Promise<SeededAccount>;
  /**
   * Gives the member a push subscription on the server's local push service (servers started
   * with `push` only); the browser's own push service is out of reach of the tests.
   */
  pushSubscribe(uid: string): Promise<void>;
  /** The payloads the local push service received for the member, decrypted, oldest first. */
  pushesTo(uid: string): Promise<Fields[]>;
  /** The e-mails the relay wrote to the outbox, oldest first. */
  outbox(): Promise<OutboxMail[]>;
  stop(): Promise<void>;
}

export interface VelmoServerOptions {
  name: string;
  /** Deployment settings handed to the app through `/config.json` (bulletin sources, tiles, geocoding...). */
  appSettings?: Record<string, string>;
  /** Web Push on: VAPID keys and a local HTTPS push service that members can be subscribed to. */
  push?: boolean;
  /** The app build the server serves; the test build by default. */
  appDir?: string;
  /** A PostgreSQL address (`postgres://…`) instead of the server's own SQLite file: several servers may share it. */
  databaseUrl?: string;
  /** false: no accounts are made (another server on the same database made them); `accounts` is empty. */
  seed?: boolean;
}

export async function startVelmoServer(options: VelmoServerOptions): Promise<VelmoServer> {
  const logDir = join(here, '..', '.tmp');
  mkdirSync(logDir, { recursive: true });
  const log = createWriteStream(join(logDir, `server-${options.name}.log`));
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'server-main.ts')], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: {
      ...process.env,
      NODE_ENV: 'test',
      VELMO_E2E_APP_SETTINGS: JSON.stringify(options.appSettings ?? {}),
      VELMO_E2E_PUSH: options.push ? '1' : '',
      VELMO_E2E_APP_DIR: options.appDir ?? '',
      VELMO_E2E_DATABASE_URL: options.databaseUrl ?? '',
      VELMO_E2E_SEED: options.seed === false ? '0' : '1',
    },
  });
  child.stderr?.pipe(log, { end: false });

  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let stderrTail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString()).slice(-4000);
  });

  const ready = new Promise<ReadyMessage>((resolveReady, rejectReady) => {
    const timer = setTimeout(() => rejectReady(new Error(`harness server did not start in time\n${stderrTail}`)), STARTUP_MS);
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (!line.startsWith(CONTROL_PREFIX)) {
        log.write(`${line}\n`);
        return;
      }
      const message = JSON.parse(line.slice(CONTROL_PREFIX.length)) as ReadyMessage | ControlReply;
      if ('ready' in message) {
        clearTimeout(timer);
        resolveReady(message);
        return;
      }
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      if (!waiter) return;
      if (message.ok) waiter.resolve(message.result);
      else waiter.reject(new Error(`harness: ${message.error}`));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      const error = new Error(`harness server exited (${code ?? signal})\n${stderrTail}`);
      rejectReady(error);
      for (const waiter of pending.values()) waiter.reject(error);
      pending.clear();
    });
  });

  const info = await ready;

  function send<T>(command: ControlCommand): Promise<T> {
    const id = nextId++;
    return new Promise<T>((resolveReply, rejectReply) => {
      pending.set(id, { resolve: (v) => resolveReply(v as T), reject: rejectReply });
      child.stdin!.write(`${JSON.stringify({ ...command, id })}\n`);
    });
  }

  return {
    url: info.url,
    dataDir: info.dataDir,
    accounts: info.accounts,
    docs: (collection) => send<StoredRecord[]>({ cmd: 'docs', collection }),
    get: (collection, docId) => send<Fields | null>({ cmd: 'get', collection, docId }),
    add: (collection, data) => send<string>({ cmd: 'add', collection, data }),
    remove: (collection, docId) => send<void>({ cmd: 'delete', collection, docId }),
    createMember: (member) => send<SeededAccount>({ cmd: 'createMember', member }),
    pushSubscribe: (uid) => send<void>({ cmd: 'pushSubscribe', uid }),
    pushesTo: (uid) => send<Fields[]>({ cmd: 'pushesTo', uid }),
    outbox: () => readOutbox(info.outboxDir),
    stop: () => stopChild(child, send, log),
  };
}

async function stopChild(child: ChildProcess, send: (c: ControlCommand) => Promise<unknown>, log: NodeJS.WritableStream): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  // the child removes its temp dir on the way out; a kill is the fallback when it hangs
  send({ cmd: 'stop' }).catch(() => undefined);
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
  log.end();
}

/** Runs one server for the life of a Playwright worker fixture, and stops it afterwards. */
export async function useWorkerServer(options: VelmoServerOptions, use: (server: VelmoServer) => Promise<void>): Promise<void> {
  const server = await startVelmoServer(options);
  try {
    await use(server);
  } finally {
    await server.stop();
  }
}
