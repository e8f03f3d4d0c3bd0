import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RefreshResponse } from '@velmo/protocol';
import { buildApp, type AppDeps, type VelmoServer } from '../../src/app.js';
import { loadConfig, type ServerConfig } from '../../src/config.js';
import type { DocStore } from '../../src/docstore/store.js';
import { silentLogger } from '../../src/log.js';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { hashPassword, type ScryptParams } from '../../src/auth/password-hash.js';
import type { IssuedSession } from '../../src/auth/service.js';
import { memberRecord, type Role } from '@velmo/domain';

/** Password of every account `createMember` makes. */
export const TEST_PASSWORD = 'Prova2024';
/** Cheap hashing for test accounts; the production cost is proven in the hash's own tests. */
export const FAST_SCRYPT: ScryptParams = { N: 2 ** 10, r: 8, p: 1 };

let testHash: Promise<string> | null = null;
/** One hash of TEST_PASSWORD per test process: accounts are created without hashing again. */
export function testPasswordHash(): Promise<string> {
  testHash ??= hashPassword(TEST_PASSWORD, FAST_SCRYPT);
  return testHash;
}

export interface TestAccount {
  uid: string;
  email: string;
  password: string;
  nome: string;
  cognome: string;
  sede: string;
  ruolo: Role;
  stato: 'attivo' | 'pendente';
  numeroTessera: string;
}

export interface MemberExtras {
  stato?: 'attivo' | 'pendente';
  nome?: string;
  cognome?: string;
  email?: string;
  specializzazioni?: string[];
  /** false: the account only, no `users` record. */
  withRecord?: boolean;
}

export interface TestServer {
  url: string;
  dataDir: string;
  outboxDir: string;
  app: VelmoServer;
  store: DocStore;
  config: ServerConfig;
  /** An account with its full `users/{uid}` record, active unless `stato` says otherwise. */
  createMember(ruolo: Role, sede?: string, extras?: MemberExtras): Promise<TestAccount>;
  /** A session issued directly (no HTTP, no hashing): its access token works for /db and /files. */
  sessionFor(account: Pick<TestAccount, 'uid' | 'email'>, remember?: boolean): Promise<IssuedSession>;
  /** Signs in over HTTP; `cookie` is the refresh cookie as a `Cookie` header value. */
  signIn(email: string, password?: string, remember?: boolean): Promise<RefreshResponse & { cookie: string }>;
  close(): Promise<void>;
}

export interface TestServerOptions extends Omit<AppDeps, 'config'> {
  config?: Partial<ServerConfig>;
  /** Keep the data directory after close (to start again on it). */
  dataDir?: string;
}

/** Sign-ups the test servers allow per address and hour, far above what one test file makes. */
export const TEST_SIGNUPS_PER_ADDRESS = 10_000;

let serial = 0;

/** The real server (buildApp) on a fresh data directory and a random port of 127.0.0.1. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmo-test-'));
  // every test account is created from 127.0.0.1: the sign-up limit's own tests set it back
  const config = loadConfig({}, { host: '127.0.0.1', port: 0, dataDir, logLevel: 'warn', signUpsPerAddressPerHour: TEST_SIGNUPS_PER_ADDRESS, ...options.config });
  const { config: _ignored, dataDir: _dir, ...deps } = options;
  const app = await buildApp({ logger: silentLogger, ...deps, auth: { scrypt: FAST_SCRYPT, ...options.auth }, config });
  const { url } = await app.listen(0, '127.0.0.1');

  const createMember: TestServer['createMember'] = async (ruolo, sede = 'POTENZA', extras = {}) => {
    const n = ++serial;
    const email = extras.email ?? `${ruolo}.${n}.${process.pid}@test.velmo.local`;
    const account = await app.auth.createAccount({ email, passwordHash: await testPasswordHash() });
    const record = memberRecord({
      uid: account.uid,
      email,
      nome: extras.nome ?? `Nome${n}`,
      cognome: extras.cognome ?? `Cognome${ruolo}`,
      sede,
      ruolo,
      stato: extras.stato ?? 'attivo',
      specializzazioni: extras.specializzazioni ?? [],
      cf: `TSTTST80A01G942${String.fromCharCode(65 + (n % 26))}`,
      dataNascita: '1980-01-01',
      luogoNascita: 'POTENZA',
      now: Date.now(),
    });
    if (extras.withRecord !== false) {
      await app.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: 'users', id: account.uid }, data: record }]);
    }
    return {
      uid: account.uid,
      email,
      password: TEST_PASSWORD,
      nome: String(record.nome),
      cognome: String(record.cognome),
      sede,
      ruolo,
      stato: extras.stato ?? 'attivo',
      numeroTessera: String(record.numeroTessera),
    };
  };

  const signIn: TestServer['signIn'] = async (email, password = TEST_PASSWORD, remember = true) => {
    const res = await fetch(`${url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, remember }),
    });
    if (!res.ok) throw new Error(`sign-in of ${email} failed: ${res.status} ${await res.text()}`);
    const cookie = (res.headers.getSetCookie().find((c) => c.startsWith('velmo_refresh=')) ?? '').split(';')[0]!;
    return { ...((await res.json()) as RefreshResponse), cookie };
  };

  let closed = false;
  return {
    url,
    dataDir,
    outboxDir: app.outboxDir,
    app,
    store: app.store,
    config,
    createMember,
    sessionFor: (account, remember = true) => app.auth.issueSession(account, remember),
    signIn,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
