/**
 * A test worker's server: the real server (buildApp) on a temporary data directory and a random
 * port of 127.0.0.1, serving the test build of the app, with one account per role. Started only
 * by server-process.ts; talks to it over stdin/stdout (control.ts). Exits when stdin closes.
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { DocumentData } from '@velmo/protocol';
import { SYSTEM_CALLER } from '../../server/src/docstore/access.js';
import { startTestServer, type TestServer } from '../../server/test/helpers/test-server.js';
import { controlLine, SEED_ROLES, type ControlRequest, type MemberSeed, type SeededAccount, type SeedRole } from './control.js';
import type { Role } from '@velmo/domain';
import type { ServerConfig } from '../../server/src/config.js';
import { generateVapidKeys } from '../../server/src/push/sender.js';
import { startPushEndpoint, subscriber, type PushEndpoint } from '../../server/test/push/push-endpoint.js';

const here = dirname(fileURLToPath(import.meta.url));
export const APP_BUILD = resolve(here, '../../app/dist-e2e');
const SEDE = 'POTENZA';

/** Readable names per role: the tests look for them on screen. */
export const SEED_MEMBERS: Record<SeedRole, MemberSeed> = {
  superadmin: { nome: 'SILVIA', cognome: 'SORVEGLIANTI', ruolo: 'superadmin', stato: 'attivo' },
  admin: { nome: 'ANDREA', cognome: 'AMMINISTRI', ruolo: 'admin', stato: 'attivo' },
  coordinamento: { nome: 'CARLA', cognome: 'COORDINATI', ruolo: 'coordinamento', stato: 'attivo' },
  presidente: { nome: 'PAOLO', cognome: 'PRESIDI', ruolo: 'presidente', stato: 'attivo' },
  volontario: { nome: 'VALERIO', cognome: 'VOLONTERI', ruolo: 'volontario', stato: 'attivo' },
  pendente: { nome: 'PIA', cognome: 'PENDENTI', ruolo: 'volontario', stato: 'pendente' },
};

let created = 0;
async function createMember(server: TestServer, seed: MemberSeed, email?: string): Promise<SeededAccount> {
  created += 1;
  const account = await server.createMember(seed.ruolo as Role, seed.sede ?? SEDE, {
    nome: seed.nome,
    cognome: seed.cognome,
    stato: seed.stato === 'pendente' ? 'pendente' : 'attivo',
    email: email ?? `${seed.ruolo}.${created}@e2e.velmo.local`,
  });
  // The account above is created as 'pendente' or 'attivo' only. For another state it starts as
  // 'attivo' and this second write changes the record, so the member exists for a moment in a
  // state the seed did not ask for.
  if (seed.stato !== 'pendente' && seed.stato !== 'attivo') {
    await server.store.commit(SYSTEM_CALLER, [{ op: 'update', ref: { collection: 'users', id: account.uid }, data: { stato: seed.stato } }]);
  }
  return { ...account, stato: seed.stato };
}

/** The local push service and each subscribed member's decryption, when push is on. */
interface LocalPush {
  endpoint: PushEndpoint;
  /**
   * Keyed by uid. `path` is where that member's pushes arrive on the one shared endpoint,
   * `decrypt` opens what was sent to that subscription.
   */
  decrypt: Map<string, { path: string; decrypt: (body: Buffer) => unknown }>;
}

/**
 * Runs one control request on the store as SYSTEM_CALLER. The returned value becomes the reply and
 * a throw becomes an error reply; 'stop' does nothing here, since the caller shuts down after
 * answering.
 */
async function handle(server: TestServer, request: ControlRequest, push: LocalPush | null): Promise<unknown> {
  switch (request.cmd) {
    case 'pushSubscribe': {
      if (!push) throw new Error('this server has no push service');
      const path = `/push/${request.uid}`;
      // The uid in the path is what lets 'pushesTo' pick this member's messages out of everything
      // the endpoint received.
      const sub = subscriber(push.endpoint.origin + path);
      push.decrypt.set(request.uid, { path, decrypt: sub.decrypt });
      await server.store.commit(SYSTEM_CALLER, [{ op: 'update', ref: { collection: 'users', id: request.uid }, data: { fcmToken: sub.token } }]);
      return null;
    }
    case 'pushesTo': {
      const held = push?.decrypt.get(request.uid);
      // A member never subscribed has simply received nothing, so reading gives an empty list
      // where subscribing without push throws.
      if (!push || !held) return [];
      return push.endpoint.received.filter((r) => r.path === held.path).map((r) => held.decrypt(r.body));
    }
    case 'docs':
      return (await server.store.query(SYSTEM_CALLER, { collection: request.collection })).map((doc) => ({ id: doc.id, data: doc.data }));
    case 'get':
      return (await server.store.get(SYSTEM_CALLER, { collection: request.collection, id: request.docId }))?.data ?? null;
    case 'add': {
      const [result] = await server.store.commit(SYSTEM_CALLER, [{ op: 'add', collection: request.collection, data: request.data as DocumentData }]);
      return result?.id;
    }
    case 'delete':
      await server.store.commit(SYSTEM_CALLER, [{ op: 'delete', ref: { collection: request.collection, id: request.docId } }]);
      return null;
    case 'createMember':
      return createMember(server, request.member);
    case 'stop':
      return null;
  }
}

async function main(): Promise<void> {
  // a test may deploy a copy of the build of its own, to change it under the running app
  const appDir = process.env.VELMO_E2E_APP_DIR || APP_BUILD;
  // Checked before the push endpoint and the server start, so a missing build leaves nothing to
  // close.
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error(`no test build of the app in ${appDir}: run \`npm run test:e2e\`, which builds it`);
  }
  // `||` also catches an empty string, which JSON.parse would reject.
  const appSettings = JSON.parse(process.env.VELMO_E2E_APP_SETTINGS || '{}') as Partial<ServerConfig['app']>;
  // The push endpoint has to run first: the server below is given its network.
  const push: LocalPush | null = process.env.VELMO_E2E_PUSH === '1' ? { endpoint: await startPushEndpoint(), decrypt: new Map() } : null;
  const server = await startTestServer({
    config: {
      appDir,
      app: appSettings as ServerConfig['app'],
      ...(process.env.VELMO_E2E_DATABASE_URL ? { databaseUrl: process.env.VELMO_E2E_DATABASE_URL } : {}),
      ...(push ? { vapid: { ...generateVapidKeys(), subject: 'mailto:e2e@velmo.local' }, pushEndpointHosts: ['127.0.0.1'] } : {}),
    },
    ...(push ? { pushNetwork: push.endpoint.network } : {}),
  });
  let stopping: Promise<void> | null = null;
  // The stop command, SIGTERM and the end of stdin may all ask for a stop; `??=` keeps the first
  // promise, so the server is closed once. The push endpoint closes after the server that sends to
  // it, and the process exits even if closing fails.
  const stop = () => (stopping ??= server.close().then(() => push?.endpoint.close()).finally(() => process.exit(0)));
  process.on('SIGTERM', () => void stop());

  try {
    const accounts = {} as Record<SeedRole, SeededAccount>;
    if (process.env.VELMO_E2E_SEED !== '0') for (const role of SEED_ROLES) accounts[role] = await createMember(server, SEED_MEMBERS[role], `${role}@e2e.velmo.local`);
    // The parent waits for this line before it hands out the server, so it must follow the
    // seeding.
    process.stdout.write(controlLine({ ready: true, url: server.url, dataDir: server.dataDir, outboxDir: server.outboxDir, accounts }));
  } catch (error) {
    // Without this a failed seeding would leave the server open; the error then goes on to the
    // handler at the end, which exits with 1.
    await server.close();
    throw error;
  }

  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const request = JSON.parse(line) as ControlRequest;
    // Requests are not queued: a slow one may be answered after a later one, and the parent
    // matches replies by `id`.
    handle(server, request, push).then(
      (result) => {
        process.stdout.write(controlLine({ id: request.id, ok: true, result: result ?? null }));
        // Stopping only after the reply is written lets the parent's 'stop' request get its answer
        // before the process exits.
        if (request.cmd === 'stop') void stop();
      },
      (error: unknown) => process.stdout.write(controlLine({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) })),
    );
  });
  // the worker that started this process is gone
  lines.on('close', () => void stop());
}

// The parent keeps the end of stderr and quotes it when the process exits, so the stack printed
// here shows up in the failing test.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
