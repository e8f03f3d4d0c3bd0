import pg from 'pg';

/** Keeps a job to one process of the deployment at a time. */
export interface JobLock {
  /** Runs `work` unless another process is running the job `name`; answers whether it ran. */
  exclusive(name: string, work: () => Promise<unknown>): Promise<boolean>;
  close(): Promise<void>;
}

/** One process owns the storage (SQLite): every run goes ahead. */
export const localJobLock: JobLock = {
  async exclusive(_name, work) {
    await work();
    return true;
  },
  async close() {},
};

// first key of the jobs' advisory locks; the second is the job's name within the schema
const JOB_LOCK_CLASS = 0x766a6f62;
const KEY = `$1, hashtext(current_schema() || '/' || $2)`;

/**
 * A session advisory lock per job (`pg_try_advisory_lock`), held for the run on a connection of
 * its own: a process that finds it taken skips that run. The lock is per schema, so deployments
 * sharing a database do not hold up each other. A lost connection frees its locks; the next run
 * connects again.
 */
export function postgresJobLock(pool: pg.Pool, onError: (err: unknown) => void): JobLock {
  let client: Promise<pg.Client> | null = null;
  let closed = false;
  const connection = (): Promise<pg.Client> => {
    client ??= (async () => {
      const c = new pg.Client(pool.options);
      c.on('error', (err) => {
        onError(err);
        client = null;
      });
      await c.connect();
      return c;
    })().catch((err: unknown) => {
      client = null;
      throw err;
    });
    return client;
  };
  return {
    async exclusive(name, work) {
      if (closed) return false;
      const c = await connection();
      const { rows } = await c.query<{ ok: boolean }>(`SELECT pg_try_advisory_lock(${KEY}) AS ok`, [JOB_LOCK_CLASS, name]);
      if (!rows[0]?.ok) return false;
      try {
        await work();
      } finally {
        await c.query(`SELECT pg_advisory_unlock(${KEY})`, [JOB_LOCK_CLASS, name]).catch(onError);
      }
      return true;
    },
    async close() {
      closed = true;
      const c = await client?.catch(() => null);
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}
