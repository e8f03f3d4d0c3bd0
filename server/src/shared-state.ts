import { join } from 'node:path';
import { sqliteAttemptLedger, type AttemptLedger } from './auth/attempt-ledger.js';
import { postgresAttemptLedger } from './auth/attempt-ledger-postgres.js';
import { resolveSessionSecret } from './auth/session-secret.js';
import { postgresSessionSecret } from './auth/session-secret-postgres.js';
import { postgresPool, type PostgresAdapter } from './docstore/postgres-adapter.js';
import type { StorageAdapter } from './docstore/types.js';
import { localJobLock, postgresJobLock, type JobLock } from './jobs/job-lock.js';
import { PeriodicJob } from './jobs/periodic-job.js';
import type { Logger } from './log.js';
import { resolveVapidKeys, type Vapid } from './push/vapid-keys.js';
import { postgresVapidKeys } from './push/vapid-keys-postgres.js';

/** Sign-in, sign-up and card-page attempts, kept apart from the documents (written on every try). */
export const ATTEMPTS_FILE = 'attempts.sqlite';

/**
 * What the server processes of a deployment share besides the documents and the uploads
 * (`openFileRepository`): on SQLite (one process) files of the data directory, on PostgreSQL
 * tables of the same database.
 */
export interface SharedState {
  attempts: AttemptLedger;
  jobs: JobLock;
  close(): Promise<void>;
}

export function openSharedState(storage: StorageAdapter, dataDir: string, logger: Logger): SharedState {
  const pool = postgresPool(storage);
  if (!pool) {
    const attempts = sqliteAttemptLedger(join(dataDir, ATTEMPTS_FILE));
    return { attempts, jobs: localJobLock, close: () => attempts.close() };
  }
  const jobs = postgresJobLock(pool, (error) => logger.warn('job lock connection failed', { error }));
  const pruning = changeLogPruning(storage as PostgresAdapter, jobs, logger);
  pruning.start();
  return {
    attempts: postgresAttemptLedger(pool),
    jobs,
    async close() {
      await pruning.stop();
      await jobs.close();
    },
  };
}

const PRUNE_INTERVAL_MS = 60_000;

/** The change log's pruning: every minute, by one process of the deployment at a time. */
export function changeLogPruning(storage: PostgresAdapter, lock: JobLock, logger: Logger): PeriodicJob {
  return new PeriodicJob({
    run: () => storage.pruneChangeLog(),
    intervalMs: PRUNE_INTERVAL_MS,
    firstDelayMs: PRUNE_INTERVAL_MS,
    onError: (error) => logger.warn('pruning the change log failed', { error }),
    name: 'change-log-prune',
    lock,
  });
}

/** The secret that signs tokens and cookies: one per deployment, shared through PostgreSQL there. */
export async function sessionSecretFor(storage: StorageAdapter, configured: string, dataDir: string): Promise<{ secret: string; source: string }> {
  const pool = postgresPool(storage);
  return pool ? postgresSessionSecret(pool, configured, dataDir) : resolveSessionSecret(configured, dataDir);
}

/** The Web Push pair `serve` keeps when the settings hold none: one per deployment, as the secret. */
export async function ownVapidKeysFor(storage: StorageAdapter, dataDir: string, subject: string): Promise<{ vapid: Vapid; source: string }> {
  const pool = postgresPool(storage);
  return pool ? postgresVapidKeys(pool, dataDir, subject) : resolveVapidKeys(null, dataDir, subject);
}
