import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { ServerConfig } from './config.js';
import { publicAppConfig } from './public-config.js';
import { DocStore } from './docstore/store.js';
import { openStorage, type OpenedStorage } from './docstore/open-storage.js';
import type { StorageAdapter } from './docstore/types.js';
import { LiveHub } from './docstore/live/index.js';
import { velmoRules } from './rules/index.js';
import { VELMO_INDEXES } from './rules/indexes.js';
import { MEMBER_COLLECTION } from './rules/caller.js';
import { SYSTEM_CALLER } from './docstore/access.js';
import { createLogger, type Logger } from './log.js';
import { AuthService, type AuthOptions } from './auth/service.js';
import { registerAuthRoutes } from './auth/routes.js';
import { openFileRepository, type FileRepository } from './files/file-repository.js';
import { registerFileRoutes } from './files/routes.js';
import { MailRelay, type MailRelayOptions } from './mail/relay.js';
import { mailDeliveryStamper } from './mail/stamper.js';
import { outboxTransport, smtpTransport, type MailTransport } from './mail/transport.js';
import { attachDbSocket, LISTEN_BACKLOG, type DbSocket } from './http/db-socket.js';
import { registerCoreRoutes } from './http/core-routes.js';
import { createRequestListener } from './http/request-listener.js';
import { Router } from './http/router.js';
import { appSecurityHeaders } from './http/security-headers.js';
import { staticApp } from './http/static-app.js';
import type { AlertPushDispatcher } from './push/dispatcher.js';
import { createAlertPush } from './push/setup.js';
import type { PushNetwork } from './push/sender.js';
import { registerPushRoutes } from './push/routes.js';
import { BulletinRelay } from './relay/bulletin-relay.js';
import { registerRelayRoutes } from './relay/routes.js';
import { DeadlineReminders } from './reminders/deadline-reminders.js';
import { NewsArchiving } from './news/news-archiving.js';
import { holdsDemoData, pointAppAtDemoPictures, registerDemoPictureRoutes } from './demo/demo-pictures.js';
import { registerVerifyRoutes } from './verify/routes.js';
import { FeedTokens } from './calendar/feed-tokens.js';
import { openSharedState, ownVapidKeysFor, sessionSecretFor } from './shared-state.js';
import type { JobLock } from './jobs/job-lock.js';
import { PeriodicJob } from './jobs/periodic-job.js';
import { registerCalendarRoutes } from './calendar/routes.js';

export { DATABASE_FILE } from './docstore/open-storage.js';
export { ATTEMPTS_FILE } from './shared-state.js';
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

export interface AppDeps {
  config: ServerConfig;
  /** Storage to use; by default the SQLite file in the data directory. */
  storage?: StorageAdapter;
  clock?: () => number;
  /** Where e-mails go; by default SMTP when configured, else the outbox directory. */
  mailTransport?: MailTransport;
  /** Relay timing (tests shorten the retry wait). */
  mailRelay?: Pick<MailRelayOptions, 'maxAttempts' | 'retryDelayMs' | 'leaseMs' | 'sweepIntervalMs' | 'retryForMs' | 'maxRetryDelayMs'>;
  logger?: Logger;
  /** Hash cost and sign-in throttle limits (tests lower them). */
  auth?: Pick<AuthOptions, 'scrypt' | 'throttle'>;
  /** How push services are reached (tests trust a local certificate and allow its address). */
  pushNetwork?: PushNetwork;
  /** Serves the demo's news pictures in place of the drive (`serve --demo`); so does a database the demo was seeded into. */
  demoPictures?: boolean;
  /** Waits before a push refused for now is tried again (tests make them short). */
  pushRetryDelaysMs?: readonly number[];
  /** Without keys in the settings, make a Web Push pair once and keep it for the deployment (`serve`). */
  ownVapidKeys?: boolean;
}

export interface VelmoServer {
  server: Server;
  store: DocStore;
  storage: StorageAdapter;
  auth: AuthService;
  hub: LiveHub;
  /** The members' `/db` connections. */
  dbSocket: DbSocket;
  relay: MailRelay;
  /** Web Push / e-mail notices of new alerts. */
  push: AlertPushDispatcher;
  /** The hourly e-mails about vehicle deadlines. */
  reminders: DeadlineReminders;
  /** The hourly archiving of expired news. */
  newsArchiving: NewsArchiving;
  /** The uploads; the bytes of replaced files are swept hourly. */
  files: FileRepository;
  /** Keeps a job to one process of the deployment at a time. */
  jobs: JobLock;
  config: ServerConfig;
  logger: Logger;
  /** Directory of the `.eml` files when no SMTP server is configured. */
  outboxDir: string;
  /** The public origin: the configured one, else the address listened on. */
  publicUrl(): string;
  listen(port?: number, host?: string): Promise<{ port: number; url: string }>;
  /** Stops accepting, closes sockets, waits for writes and sends under way, closes storage. */
  close(): Promise<void>;
}

/** Builds the whole server without listening. */
export async function buildApp(deps: AppDeps): Promise<VelmoServer> {
  const { config } = deps;
  const clock = deps.clock ?? Date.now;
  const logger = deps.logger ?? createLogger({ level: config.logLevel, clock });
  mkdirSync(config.dataDir, { recursive: true });

  const storage = deps.storage ?? (await openStorage(config, VELMO_INDEXES));
  const store = new DocStore(storage, { rules: velmoRules, clock, stampers: [mailDeliveryStamper(clock)], memberCollection: MEMBER_COLLECTION });
  // the demo's news pictures go with its data, however the server is started
  const demoPictures = deps.demoPictures || (await holdsDemoData(store));
  if (demoPictures) pointAppAtDemoPictures(config);
  let listenedUrl = '';
  const publicUrl = () => config.publicUrl || listenedUrl;

  const shared = openSharedState(storage, config.dataDir, logger);
  const { attempts } = shared;
  const secret = await sessionSecretFor(storage, config.sessionSecret, config.dataDir);
  if (deps.ownVapidKeys && !config.vapid) {
    const keys = await ownVapidKeysFor(storage, config.dataDir, config.vapidSubject);
    config.vapid = keys.vapid;
    if (keys.source === 'created') logger.info(storage.kind === 'postgres' ? 'Web Push keys created in the database' : 'Web Push keys created in the data directory', { dataDir: config.dataDir });
  }
  if (secret.source === 'created') logger.info(storage.kind === 'postgres' ? 'session secret created in the database' : 'session secret created in the data directory', { dataDir: config.dataDir });
  const auth = new AuthService({
    store,
    sessionSecret: secret.secret,
    accessTokenTtlSeconds: config.accessTokenTtlSeconds,
    refreshTokenTtlDays: config.refreshTokenTtlDays,
    publicUrl,
    clock,
    logger: logger.child({ part: 'auth' }),
    ...deps.auth,
    throttle: { signUpsPerAddress: config.signUpsPerAddressPerHour, ...deps.auth?.throttle },
    attempts,
  });

  const outboxDir = join(config.dataDir, 'outbox');
  const transport = deps.mailTransport ?? (config.smtp ? smtpTransport(config.smtp) : outboxTransport(outboxDir, clock));
  const relay = new MailRelay({
    store,
    transport,
    from: config.smtp?.from ?? config.mailFrom,
    clock,
    logger: logger.child({ part: 'mail' }),
    retryForMs: config.mailRetryHours * 60 * 60 * 1000,
    maxRetryDelayMs: config.mailRetryMaxDelaySeconds * 1000,
    lock: shared.jobs,
    ...deps.mailRelay,
  });

  const router = new Router();
  registerCoreRoutes(router, {
    appConfig: () => publicAppConfig(config),
    probeStorage: async () => {
      await storage.get('_health', 'probe');
    },
    storageKind: storage.kind,
    mailFailures: () => relay.failedCount(),
  });
  registerAuthRoutes(router, { auth, secureCookies: config.secureCookies });
  const files = openFileRepository(config, storage, store, clock);
  registerFileRoutes(router, {
    files,
    rules: velmoRules,
    read: (collection, id) => storage.get(collection, id),
    verifyAccessToken: auth.verifyAccessToken,
    maxUploadBytes: config.maxUploadBytes,
    publicUrl,
  });
  registerRelayRoutes(router, new BulletinRelay({ source: () => config.app.bulletinSourceC, clock }));
  registerVerifyRoutes(router, { read: (caller, ref) => store.get(caller, ref), clock, attempts });
  registerCalendarRoutes(router, {
    store,
    tokens: new FeedTokens(store, secret.secret, clock),
    verifyAccessToken: auth.verifyAccessToken,
    publicUrl,
    clock,
  });
  if (demoPictures) registerDemoPictureRoutes(router);
  registerPushRoutes(router, store, clock);
  const push = createAlertPush({ config, store, appUrl: () => publicUrl() + '/', logger: logger.child({ part: 'push' }), clock, lock: shared.jobs, ...(deps.pushNetwork ? { network: deps.pushNetwork } : {}), ...(deps.pushRetryDelaysMs ? { retryDelaysMs: deps.pushRetryDelaysMs } : {}) });

  const reminders = new DeadlineReminders({ store, timeZone: config.timeZone, appUrl: () => publicUrl() + '/', logger: logger.child({ part: 'reminders' }), clock, lock: shared.jobs });
  const newsArchiving = new NewsArchiving({ store, logger: logger.child({ part: 'news' }), clock, lock: shared.jobs });

  const server = createServer(
    { requestTimeout: 5 * 60_000, headersTimeout: 30_000 },
    createRequestListener({
      router,
      fallback: config.appDir ? staticApp(config.appDir, appSecurityHeaders(config)) : undefined,
      logger: logger.child({ part: 'http' }),
      clock,
      trustProxy: config.trustProxy,
    }),
  );
  const hub = new LiveHub(store, {
    memberCollection: MEMBER_COLLECTION,
    onError: (error, context) => logger.error('live query failed', { context, error }),
  });
  const dbSocket: DbSocket = attachDbSocket(server, { store, hub, verifyAccessToken: auth.verifyAccessToken, logger: logger.child({ part: 'db' }), clock, socketThreads: config.socketThreads });
  auth.onRevoked((uid) => {
    const closed = dbSocket.closeAccount(uid);
    if (closed > 0) logger.info('db connections closed: sessions revoked', { uid, connections: closed });
  });

  const stopFollowingRevocations = auth.followRevocations(store);
  await auth.loadRevocations();
  await relay.start();
  push.start();
  reminders.start();
  newsArchiving.start();
  logger.info('mail relay started', { transport: transport.description });
  const hourly = (name: string, run: () => Promise<unknown>, failure: string, lock?: JobLock) =>
    new PeriodicJob({ run, intervalMs: SWEEP_INTERVAL_MS, firstDelayMs: SWEEP_INTERVAL_MS, onError: (error) => logger.error(failure, { error }), name, ...(lock ? { lock } : {}) });
  const sweeps = [
    hourly('session-sweep', () => auth.sweepExpired(), 'expired session sweep failed', shared.jobs),
    hourly('replaced-file-sweep', () => files.sweepRetired(), 'replaced file sweep failed', shared.jobs),
    hourly('unnamed-file-sweep', () => files.sweepUnnamed(), 'unnamed file sweep failed', shared.jobs),
    // every process has a temp directory of its own: no lock
    hourly('temp-file-sweep', () => files.sweepTemp(), 'temp file sweep failed'),
  ];
  for (const job of sweeps) job.start();
  // changes this process missed (its feed fell behind the pruned log) may hold a revocation
  const stopRereadingRevocations = storage.onResync?.(() => {
    auth.loadRevocations().catch((err: unknown) => logger.warn('revocations not read again', { error: err }));
  });

  let closing: Promise<void> | null = null;
  return {
    server,
    store,
    storage,
    auth,
    hub,
    dbSocket,
    relay,
    push,
    reminders,
    newsArchiving,
    files,
    jobs: shared.jobs,
    config,
    logger,
    outboxDir,
    publicUrl,
    listen(port = config.port, host = config.host) {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen({ port, host, backlog: LISTEN_BACKLOG }, () => {
          server.off('error', reject);
          const address = server.address() as AddressInfo;
          const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
          listenedUrl = `http://${shownHost === '0.0.0.0' || shownHost === '[::]' ? '127.0.0.1' : shownHost}:${address.port}`;
          logger.info('listening', { url: listenedUrl, publicUrl: publicUrl() });
          resolve({ port: address.port, url: listenedUrl });
        });
      });
    },
    close() {
      closing ??= (async () => {
        stopFollowingRevocations();
        for (const job of sweeps) await job.stop();
        stopRereadingRevocations?.();
        const stopped = new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
        server.closeIdleConnections();
        await dbSocket.close();
        await push.stop();
        await reminders.stop();
        await newsArchiving.stop();
        await relay.stop();
        // requests still running get a moment to finish, then their connections are dropped
        const grace = setTimeout(() => server.closeAllConnections(), 2_000);
        await stopped;
        clearTimeout(grace);
        hub.close();
        await shared.close();
        await store.close();
        logger.info('stopped');
      })();
      return closing;
    },
  };
}

/** For the admin commands: the store and accounts on the data directory, no HTTP. */
export async function openStoreOnly(config: ServerConfig, logger: Logger): Promise<{ store: DocStore; auth: AuthService; storage: OpenedStorage; close(): Promise<void> }> {
  mkdirSync(config.dataDir, { recursive: true });
  const storage = await openStorage(config, VELMO_INDEXES);
  const store = new DocStore(storage, { rules: velmoRules, stampers: [mailDeliveryStamper()], memberCollection: MEMBER_COLLECTION });
  const auth = new AuthService({
    store,
    sessionSecret: (await sessionSecretFor(storage, config.sessionSecret, config.dataDir)).secret,
    accessTokenTtlSeconds: config.accessTokenTtlSeconds,
    refreshTokenTtlDays: config.refreshTokenTtlDays,
    publicUrl: () => config.publicUrl,
    logger,
  });
  await store.get(SYSTEM_CALLER, { collection: '_health', id: 'probe' });
  return { store, auth, storage, close: () => store.close() };
}
