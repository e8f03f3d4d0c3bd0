import pg from 'pg';

/** A run under a job lock, as its work sees it. */
export interface JobRun {
  /**
   * Resolves while the lock is held; rejects with `JobLockLost` once it is gone. A run calls it
   * before each step another process must not take at the same time, and stops when it rejects.
   */
  stillHeld(): Promise<void>;
}

/** The lock of a run under way was lost (its connection dropped): another process may have the job. */
export class JobLockLost extends Error {
  readonly code = 'job-lock-lost';
  constructor(name: string, cause?: unknown) {
    super(`job lock of ${name} lost`, cause === undefined ? undefined : { cause });
  }
}

/** Keeps a job to one process of the deployment at a time. */
export interface JobLock {
  /** Runs `work` unless another run of the job `name` is under way; answers whether it ran. */
  exclusive(name: string, work: (run: JobRun) => Promise<unknown>): Promise<boolean>;
  close(): Promise<void>;
}

/** The run of a job no other process can take: its lock is never lost. */
export const UNSHARED_RUN: JobRun = { stillHeld: async () => {} };

/** One process owns the storage (SQLite): every run goes ahead. */
export const localJobLock: JobLock = {
  async exclusive(_name, work) {
    await work(UNSHARED_RUN);
    return true;
  },
  async close() {},
};

// first key of the jobs' advisory locks; the second is the job's name within the schema
const JOB_LOCK_CLASS = 0x766a6f62;
const KEY = `$1, hashtext(current_schema() || '/' || $2)`;

interface Connection {
  client: pg.Client;
  lost: boolean;
}

/**
 * A session advisory lock per job (`pg_try_advisory_lock`), held for the run on a connection of
 * its own: a process that finds it taken skips that run. The lock is per schema, so deployments
 * sharing a database do not hold up each other. A lost connection frees its locks while the runs
 * holding them go on: each run asks `stillHeld` before its steps, which fails from then on (the
 * connection is asked, not only watched). The next run connects again.
 */
export function postgresJobLock(pool: pg.Pool, onError: (err: unknown) => void): JobLock {
  let active: { conn: Connection; ready: Promise<Connection> } | null = null;
  let closed = false;
  // a session's advisory locks are reentrant: a second run of a job here is refused before it
  const running = new Set<string>();
  const lose = (conn: Connection, err: unknown, report = true) => {
    if (conn.lost) return;
    conn.lost = true;
    if (active?.conn === conn) active = null;
    if (report) onError(err);
    conn.client.end().catch(() => undefined);
  };
  const connection = (): Promise<Connection> => {
    if (active) return active.ready;
    const conn: Connection = { client: new pg.Client({ ...pool.options, keepAlive: true }), lost: false };
    conn.client.on('error', (err) => lose(conn, err));
    conn.client.on('end', () => lose(conn, new Error('job lock connection ended')));
    const ready = conn.client.connect().then(
      () => conn,
      (err: unknown) => {
        // the caller hears of it: nothing to report besides
        lose(conn, err, false);
        throw err;
      },
    );
    active = { conn, ready };
    return ready;
  };
  return {
    async exclusive(name, work) {
      if (closed || running.has(name)) return false;
      running.add(name);
      try {
        const conn = await connection();
        const taken = await conn.client.query<{ ok: boolean }>(`SELECT pg_try_advisory_lock(${KEY}) AS ok`, [JOB_LOCK_CLASS, name]).catch((err: unknown) => {
          lose(conn, err);
          throw err;
        });
        if (!taken.rows[0]?.ok) return false;
        const run: JobRun = {
          async stillHeld() {
            if (conn.lost) throw new JobLockLost(name);
            // a live session still holds its locks
            await conn.client.query('SELECT 1').catch((err: unknown) => {
              lose(conn, err);
              throw new JobLockLost(name, err);
            });
            if (conn.lost) throw new JobLockLost(name);
          },
        };
        try {
          await work(run);
        } finally {
          if (!conn.lost) await conn.client.query(`SELECT pg_advisory_unlock(${KEY})`, [JOB_LOCK_CLASS, name]).catch(onError);
        }
        return true;
      } finally {
        running.delete(name);
      }
    },
    async close() {
      closed = true;
      const conn = await active?.ready.catch(() => null);
      active = null;
      if (!conn || conn.lost) return;
      conn.lost = true;
      await conn.client.end().catch(() => undefined);
    },
  };
}
