import { afterEach, describe, expect, it } from 'vitest';
import { openPostgresAdapter, type PostgresAdapter } from '../../src/docstore/postgres-adapter.js';
import { postgresJobLock, type JobLock } from '../../src/jobs/job-lock.js';
import { PeriodicJob } from '../../src/jobs/periodic-job.js';
import { pgDeployment, type PgDeployment } from '../helpers/pg-servers.js';
import { dropSchema, newSchema, postgresUrl } from '../postgres/schemas.js';

const opened: PostgresAdapter[] = [];
const locks: JobLock[] = [];
const schemas = new Set<string>();
let deployment: PgDeployment | null = null;
afterEach(async () => {
  for (const l of locks.splice(0)) await l.close();
  await deployment?.close();
  deployment = null;
  for (const a of opened.splice(0)) await a.close();
  for (const s of schemas) await dropSchema(s);
  schemas.clear();
});

/** The job lock of one more process on `schema`. */
async function processOn(schema: string): Promise<JobLock> {
  schemas.add(schema);
  const adapter = await openPostgresAdapter({ url: postgresUrl(), schema, poolSize: 2 });
  opened.push(adapter);
  const lock = postgresJobLock(adapter.pool, (err) => {
    throw err;
  });
  locks.push(lock);
  return lock;
}

function gate(): { wait: Promise<void>; open(): void } {
  let open = () => {};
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
    await expect(a.exclusive('sweep', async () => Promise.reject(new Error('guasto')))).rejects.toThrow('guasto');
    expect(await b.exclusive('sweep', async () => undefined)).toBe(true);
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
          await new Promise((r) => setTimeout(r, 100));
        },
        onError: (err) => {
          throw err;
        },
      });
    const [a, b] = [job(await processOn(schema)), job(await processOn(schema))];
    const ran = await Promise.all([a.runNow(), b.runNow()]);
    expect([ran.filter(Boolean).length, runs]).toEqual([1, 1]);
  });
});

describe('the server jobs on PostgreSQL', () => {
  it('skip a run while another process of the deployment runs the same job', async () => {
    deployment = await pgDeployment();
    // another process holds the archiving job: a server started now skips its first run
    const other = await processOn(deployment.schema);
    const seeded = await opened.at(-1)!.commit([{ collection: 'news', id: 'vecchia', expectedVersion: 0, data: { titolo: 'Vecchia', dataScadenza: '2020-01-01T00:00:00.000Z', archived: false }, updateTime: 1 }]);
    expect(seeded.ok).toBe(true);
    const archived = async () => (await deployment!.sql<{ a: boolean }>("SELECT (data->>'archived')::boolean AS a FROM docs WHERE collection = 'news' AND id = 'vecchia'"))[0]!.a;
    const held = gate();
    const holding = other.exclusive('news-archiving', () => held.wait);
    const skipping = await deployment.start();
    await skipping.app.newsArchiving.stop();
    expect(await archived()).toBe(false);

    held.open();
    await holding;
    const next = await deployment.start();
    await next.app.newsArchiving.stop();
    expect(await archived()).toBe(true);
  });
});
