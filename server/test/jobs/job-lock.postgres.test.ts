/*
 * Checks that a job runs in one process at a time when several share a PostgreSQL schema. Each
 * simulated process is an adapter with its own pool and a lock on it, made by processOn;
 * exclusive() resolves to true after running the job and to false when the job is held elsewhere.
 * Gates keep a run open while another process tries. The last test does the same with whole
 * servers and their news archiving.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgresAdapter, type PostgresAdapter } from '../../src/docstore/postgres-adapter.js';
import { JobLockLost, postgresJobLock, type JobLock } from '../../src/jobs/job-lock.js';
import { PeriodicJob } from '../../src/jobs/periodic-job.js';
import { pgDeployment, type PgDeployment } from '../helpers/pg-servers.js';
import { dropSchema, newSchema, postgresUrl } from '../postgres/schemas.js';

const opened: PostgresAdapter[] = [];
const locks: JobLock[] = [];
const schemas = new Set<string>();
let deployment: PgDeployment | null = null;
// Locks close before the pools they use, and schemas are dropped last, when nothing is connected
// to them. The splice empties each list for the next test.
afterEach(async () => {
  for (const l of locks.splice(0)) await l.close();
  await deployment?.close();
  deployment = null;
  for (const a of opened.splice(0)) await a.close();
  for (const s of schemas) await dropSchema(s);
  schemas.clear();
});

const noFailure = (err: unknown) => {
  throw err;
};

/** The job lock of one more process on `schema`. */
async function processOn(schema: string, onError: (err: unknown) => void = noFailure): Promise<JobLock> {
  // Noted before connecting, so the schema is dropped even if opening the adapter fails.
  schemas.add(schema);
  const adapter = await openPostgresAdapter({ url: postgresUrl(), schema, poolSize: 2 });
  opened.push(adapter);
  const lock = postgresJobLock(adapter.pool, onError);
  locks.push(lock);
  return lock;
}

function gate(): { wait: Promise<void>; open(): void } {
  let open = () => {};
  // The executor runs at once, so open is already the real resolver when the gate is returned.
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

describe('the job lock on PostgreSQL', () => {
  it('lets one process run a job at a time, and the next once the first is done', async () => {
    const schema = newSchema();
    const [a, b] = [await processOn(schema), await processOn(schema)];
    const held = gate();
    const ran: string[] = [];
    const first = a.exclusive('sweep', async () => {
      ran.push('a');
      await held.wait;
    });
    // Waits until A is inside the job. Without this B could get there first and the expected order
    // would turn round.
    await expect.poll(() => ran).toEqual(['a']);
    expect(await b.exclusive('sweep', async () => void ran.push('b'))).toBe(false);
    // another job, and the same job of another deployment's schema, are not held up
    expect(await b.exclusive('other', async () => void ran.push('b-other'))).toBe(true);
    expect(await (await processOn(newSchema())).exclusive('sweep', async () => void ran.push('elsewhere'))).toBe(true);
    held.open();
    expect(await first).toBe(true);
    expect(await b.exclusive('sweep', async () => void ran.push('b'))).toBe(true);
    expect(ran).toEqual(['a', 'b-other', 'elsewhere', 'b']);
  });

  it('is given back when the run fails', async () => {
    const schema = newSchema();
    const [a, b] = [await processOn(schema), await processOn(schema)];
    // The job's own error reaches the caller unchanged, and the lock is released on that path too:
    // B gets it on the next line.
    await expect(a.exclusive('sweep', async () => Promise.reject(new Error('guasto')))).rejects.toThrow('guasto');
    expect(await b.exclusive('sweep', async () => undefined)).toBe(true);
  });

  it('stops a run whose lock went with its connection before its next step, while another process runs the job', async () => {
    const schema = newSchema();
    const failures: unknown[] = [];
    const a = await processOn(schema, (err) => failures.push(err));
    const b = await processOn(schema);
    const steps: string[] = [];
    const held = gate();
    const first = a.exclusive('sweep', async (run) => {
      for (let n = 0; n < 3; n++) {
        // Asked before each step. The first round passes; the second comes after the connection
        // was lost and throws, so a1 is not recorded.
        await run.stillHeld();
        steps.push(`a${n}`);
        if (n === 0) await held.wait;
      }
    });
    // The handler is attached straight away, so the later rejection is not unhandled. The promise
    // then resolves to the error, which both B's run and the test can wait for.
    const settled = first.catch((err: unknown) => err);
    await expect.poll(() => steps).toEqual(['a0']);
    // the lock's backend ends under the run (a restart, a failover, an administrator)
    const { rows } = await opened.at(-1)!.pool.query<{ ended: boolean }>(
      `SELECT pg_terminate_backend(pid) AS ended FROM pg_locks
        WHERE locktype = 'advisory' AND granted AND classid = $1 AND objid::bigint = (hashtext($2)::bigint & 4294967295)`,
      [0x766a6f62, `${schema}/sweep`],
    );
    // One row means that one backend held the lock. The query runs on B's pool, the last opened,
    // so it does not end its own connection. hashtext gives a signed number and objid is unsigned,
    // so the mask turns -1, for example, into 4294967295.
    expect(rows).toEqual([{ ended: true }]);
    // A function and not a promise, because the poll below calls it until the lock is free. A
    // refused call does not enter the body, so b0 is recorded once.
    const second = async () =>
      b.exclusive('sweep', async (run) => {
        await run.stillHeld();
        steps.push('b0');
        // the first run goes on now, while this one holds the job
        held.open();
        // Waits for the first run to end while this one still holds the job. If the first took
        // another step, it would appear between b0 and b1.
        await settled;
        await run.stillHeld();
        steps.push('b1');
      });
    // the lock is free once the backend has gone
    await expect.poll(second, { timeout: 10_000 }).toBe(true);
    expect(steps).toEqual(['a0', 'b0', 'b1']);
    expect(await settled).toBeInstanceOf(JobLockLost);
    // The lost connection was reported once through A's own handler. The default handler would
    // have thrown.
    expect(failures).toHaveLength(1);
    // the next run connects again
    expect(await a.exclusive('sweep', async () => undefined)).toBe(true);
  });

  it('refuses a second run of a job in the same process, whose session would take the lock again', async () => {
    const a = await processOn(newSchema());
    const held = gate();
    const first = a.exclusive('sweep', () => held.wait);
    await expect.poll(() => a.exclusive('sweep', async () => undefined)).toBe(false);
    held.open();
    expect(await first).toBe(true);
  });

  it('keeps periodic jobs started together on two processes to one run', async () => {
    const schema = newSchema();
    let runs = 0;
    const job = (lock: JobLock) =>
      new PeriodicJob({
        name: 'sweep',
        lock,
        intervalMs: 60_000,
        run: async () => {
          runs++;
          // Keeps the first run going long enough for the other process to try while the lock is
          // taken.
          await new Promise((r) => setTimeout(r, 100));
        },
        onError: (err) => {
          throw err;
        },
      });
    const [a, b] = [job(await processOn(schema)), job(await processOn(schema))];
    const ran = await Promise.all([a.runNow(), b.runNow()]);
    // One runNow() reports a run and the other does not. The interval of a minute is too long to
    // add a third attempt.
    expect([ran.filter(Boolean).length, runs]).toEqual([1, 1]);
  });
});

describe('the server jobs on PostgreSQL', () => {
  it('skip a run while another process of the deployment runs the same job', async () => {
    deployment = await pgDeployment();
    // another process holds the archiving job: a server started now skips its first run
    const other = await processOn(deployment.schema);
    // An expired item that is not archived yet, written before any server starts, so the first
    // archiving run has something to change.
    const seeded = await opened.at(-1)!.commit([{ collection: 'news', id: 'vecchia', expectedVersion: 0, data: { titolo: 'Vecchia', dataScadenza: '2020-01-01T00:00:00.000Z', archived: false }, updateTime: 1 }]);
    expect(seeded.ok).toBe(true);
    // Reads the table directly, so the answer depends on no server and still works after their
    // jobs have stopped.
    const archived = async () => (await deployment!.sql<{ a: boolean }>("SELECT (data->>'archived')::boolean AS a FROM docs WHERE collection = 'news' AND id = 'vecchia'"))[0]!.a;
    const held = gate();
    const holding = other.exclusive('news-archiving', () => held.wait);
    const skipping = await deployment.start();
    // The item is read after stop() has resolved. The same steps further down find it archived, so
    // the false here comes from the held lock and not from reading too early.
    await skipping.app.newsArchiving.stop();
    expect(await archived()).toBe(false);

    held.open();
    // Waits until the lock has been given back, or the next server could skip its first run as
    // well.
    await holding;
    const next = await deployment.start();
    await next.app.newsArchiving.stop();
    expect(await archived()).toBe(true);
  });
});
