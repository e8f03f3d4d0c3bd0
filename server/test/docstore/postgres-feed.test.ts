/*
 * Runs several Postgres adapters side by side on one schema, each acting as a separate process,
 * and checks what they hear of one another's writes. Commits add rows to a change log. An adapter
 * learns of new rows through its listening connection or, failing that, a timer, and hands them on
 * as batches. The tests cut that connection or stretch one of the intervals so that a single path
 * can deliver. They also cover log pruning and bulk imports, which can make listeners resync. Each
 * test has its own schema, and whatever it opens is recorded for teardown.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPostgresAdapter, type PostgresAdapter, type PostgresAdapterOptions } from '../../src/docstore/postgres-adapter.js';
import { sequenceOf } from '../../src/docstore/sequence.js';
import type { Change, CommitOp } from '../../src/docstore/types.js';
import { postgresJobLock, type JobLock } from '../../src/jobs/job-lock.js';
import { silentLogger } from '../../src/log.js';
import { changeLogPruning } from '../../src/shared-state.js';
import { dropSchema, killListener as endListener, newSchema, postgresUrl, sqlOn, taggedUrl } from '../postgres/schemas.js';

let schema: string;
/**
 * Adapters made by open(), emptied and closed after each test.
 */
const opened: PostgresAdapter[] = [];
/**
 * Job locks and extra clients. They are closed before the adapters, since a job lock works on its
 * adapter's pool.
 */
const closing: { close(): Promise<unknown> }[] = [];

/** An adapter on the test's schema; `name` tags its connections so a test can find them. */
async function open(name: string, options: Partial<PostgresAdapterOptions> = {}): Promise<PostgresAdapter> {
  const a = await openPostgresAdapter({ url: taggedUrl(schema, name), schema, poolSize: 3, ...options });
  opened.push(a);
  return a;
}

/**
 * Queries the test's schema directly, past the adapters, so assertions see the stored rows
 * themselves.
 */
const sql = <T extends pg.QueryResultRow>(text: string, params: unknown[] = []): Promise<T[]> => sqlOn<T>(schema, text, params);

/** Ends the listening connection of the adapter named `name`. */
async function killListener(name: string): Promise<void> {
  // Exactly one connection must have been ended. With zero, the tests that depend on a dead
  // listener would pass without proving anything.
  expect(await endListener(schema, name)).toBe(1);
}

const create = (id: string, n: number): CommitOp => ({ collection: 'c', id, expectedVersion: 0, data: { n }, updateTime: n });

/** Every batch a listener hears, as the ids it changed. */
function hear(a: PostgresAdapter): string[][] {
  const heard: string[][] = [];
  // One inner array per batch, so comparing with this list checks the grouping of changes as well
  // as their order.
  a.onChanges((cs) => heard.push(cs.map((c) => c.id)));
  return heard;
}

beforeEach(() => {
  schema = newSchema();
});
afterEach(async () => {
  // Reverse order closes a client holding a table lock before the job locks opened ahead of it. A
  // test that fails midway therefore leaves no lock for closing or dropping the schema to wait on.
  // The splice empties the list for the next test.
  for (const c of closing.splice(0).reverse()) await c.close();
  for (const a of opened.splice(0)) await a.close();
  await dropSchema(schema);
});

describe('the change feed across processes', () => {
  it("every process hears every process's batches in one commit order, the log's", async () => {
    const [a, b, c] = await Promise.all([open('a'), open('b'), open('c')]);
    const heard = [a, b, c].map(hear);
    const writers = [a, b, c];
    await Promise.all(
      Array.from({ length: 30 }, async (_x, n) => {
        // Ten commits per adapter, all in flight together: n = 0, 3, 6 go through a, n = 1, 4, 7
        // through b, and so on.
        const w = writers[n % 3]!;
        const out = await w.commit([create(`d${n}`, n), create(`e${n}`, n)]);
        expect(out.ok).toBe(true);
        // acknowledged only once the committer's own listeners have heard it
        expect(heard[n % 3]!.flat()).toContain(`d${n}`);
      }),
    );
    // A commit waits only for its own adapter's listeners, so the other two may still be behind
    // here.
    await Promise.all([a, b, c].map((x) => x.caughtUp()));
    // One log row per commit: its changes are unpacked into an array of ids, the same shape that
    // hear() records.
    const log = await sql<{ ids: string[] }>("SELECT array(SELECT e->>'id' FROM jsonb_array_elements(changes) e) AS ids FROM change_log ORDER BY seq");
    expect(log).toHaveLength(30);
    for (const h of heard) expect(h).toEqual(log.map((r) => r.ids));
  });

  it('numbers changes and documents with one sequence: a delete is ordered too, and versions restarting do not matter', async () => {
    const [a, b] = await Promise.all([open('a'), open('b')]);
    const seen: Change[] = [];
    b.onChanges((cs) => seen.push(...cs));
    await a.commit([create('x', 1)]);
    await a.commit([{ collection: 'c', id: 'x', expectedVersion: 1, data: null, updateTime: 1 }]);
    // The document was deleted, so its version starts at 1 again. This commit goes through b,
    // whose listeners have heard it once it returns, so seen is complete without a caughtUp().
    await b.commit([create('x', 1)]);
    const seqs = seen.map((c) => sequenceOf(c)!);
    // A missing side counts as version 0: create, delete, create.
    expect(seen.map((c) => [c.before?.version ?? 0, c.after?.version ?? 0])).toEqual([
      [0, 1],
      [1, 0],
      [0, 1],
    ]);
    expect(seqs[0]! < seqs[1]! && seqs[1]! < seqs[2]!).toBe(true);
    const doc = await a.get('c', 'x');
    expect(sequenceOf(doc)).toBe(seqs[2]);
    expect(sequenceOf(seen[2]!.after)).toBe(seqs[2]);
    // The column is read as text, hence the String() around the number.
    expect((await sql<{ seq: string }>("SELECT seq FROM docs WHERE id = 'x'"))[0]!.seq).toBe(String(seqs[2]));
  });

  it('loses nothing when the listening connection is killed: the reconnection reads what was missed, in order', async () => {
    const a = await open('a');
    // no polling: only the reconnection can bring the changes
    const b = await open('b', { feed: { pollMs: 3_600_000 } });
    const heard = hear(b);
    // Cut before the first commit, so b has to recover what was written while it was not
    // listening.
    await killListener('b');
    for (let n = 0; n < 10; n++) await a.commit([create(`d${n}`, n)]);
    await expect.poll(() => heard.length, { timeout: 10_000 }).toBe(10);
    expect(heard).toEqual(Array.from({ length: 10 }, (_x, n) => [`d${n}`]));
    // and it listens again
    await a.commit([create('after', 99)]);
    await expect.poll(() => heard.length, { timeout: 10_000 }).toBe(11);
  });

  it('reads the log on its timer when notifications do not come', async () => {
    const a = await open('a');
    // Reconnecting is an hour away, so only the 50 ms timer can deliver the change.
    const b = await open('b', { feed: { pollMs: 50, reconnectMs: 3_600_000 } });
    const heard = hear(b);
    await killListener('b');
    await a.commit([create('x', 1)]);
    await expect.poll(() => heard, { timeout: 10_000 }).toEqual([['x']]);
  });

  it('a process started late starts at the head: it hears what is committed after it, not before', async () => {
    const a = await open('a');
    for (let n = 0; n < 3; n++) await a.commit([create(`old${n}`, n)]);
    const late = await open('late');
    const heard = hear(late);
    // Without this wait, an empty list could just mean that the adapter had not read the log yet.
    await late.caughtUp();
    expect(heard).toEqual([]);
    await a.commit([create('new', 9)]);
    await expect.poll(() => heard, { timeout: 10_000 }).toEqual([['new']]);
    // The earlier documents can still be read; only their change events are not replayed.
    expect(await late.get('c', 'old0')).not.toBeNull();
  });
});

describe('pruning the log', () => {
  it('deletes rows past the retention, keeps the newest and moves the pruned horizon', async () => {
    // No row is an hour old, so the row limit alone decides: of five rows the last two stay, and
    // the horizon is the third row's sequence, all[2].
    const a = await open('a', { feed: { keepMs: 3_600_000, keepRows: 2 } });
    for (let n = 0; n < 5; n++) await a.commit([create(`d${n}`, n)]);
    const all = (await sql<{ seq: string }>('SELECT seq FROM change_log ORDER BY seq')).map((r) => Number(r.seq));
    await a.pruneChangeLog();
    expect((await sql<{ seq: string }>('SELECT seq FROM change_log ORDER BY seq')).map((r) => Number(r.seq))).toEqual(all.slice(3));
    expect((await sql<{ through: string }>('SELECT through FROM change_log_pruned'))[0]!.through).toBe(String(all[2]));

    // Now age alone decides. With keepMs at 0 both remaining rows are too old, yet the newest
    // survives.
    const byAge = await open('b', { feed: { keepMs: 0, keepRows: 1_000 } });
    await byAge.pruneChangeLog();
    expect((await sql<{ seq: string }>('SELECT seq FROM change_log')).map((r) => Number(r.seq))).toEqual([all[4]]);
  });

  it('a process that fell behind the pruned rows is told to resync, then hears the changes after them', async () => {
    const a = await open('a', { feed: { keepMs: 0 } });
    // The 1.5 second reconnect delay leaves time for two commits, the prune and a third commit
    // before b reads the log again.
    const b = await open('b', { feed: { pollMs: 3_600_000, reconnectMs: 1_500 } });
    const heard = hear(b);
    const resync = vi.fn();
    b.onResync(resync);
    await killListener('b');
    await a.commit([create('lost1', 1)]);
    await a.commit([create('lost2', 2)]);
    await a.pruneChangeLog();
    await a.commit([create('kept', 3)]);
    // The row of lost1 is gone, so its change can reach b only through the resync.
    await expect.poll(() => resync.mock.calls.length, { timeout: 10_000 }).toBe(1);
    // the newest row is never pruned
    await expect.poll(() => heard, { timeout: 10_000 }).toEqual([['lost2'], ['kept']]);
  });

  it('runs in one process at a time: while one prunes, the other skips its run', async () => {
    const [a, b] = await Promise.all([open('a', { feed: { keepMs: 0 } }), open('b', { feed: { keepMs: 0 } })]);
    const pruning = (p: PostgresAdapter) => {
      // Each adapter gets its own lock on its own pool, so the two compete through the database as
      // separate processes would.
      const lock: JobLock = postgresJobLock(p.pool, (err) => {
        throw err;
      });
      closing.push(lock);
      return changeLogPruning(p, lock, silentLogger);
    };
    const [ja, jb] = [pruning(a), pruning(b)];
    for (let n = 0; n < 3; n++) await a.commit([create(`d${n}`, n)]);
    // A's run holds the job while its delete waits on the locked log
    const locker = new pg.Client({ connectionString: postgresUrl(), options: `-c search_path=${schema}` });
    await locker.connect();
    // Registered before the transaction begins, so a failing assertion still ends this connection
    // and with it the table lock.
    closing.push({ close: () => locker.end() });
    await locker.query('BEGIN');
    // This mode conflicts with every other table lock, so A's delete has to wait until the COMMIT
    // below.
    await locker.query('LOCK TABLE change_log IN ACCESS EXCLUSIVE MODE');
    // Deliberately not awaited: the run cannot finish while the table is locked.
    const first = ja.runNow();
    // Waits until a connection tagged for A is seen blocked on a lock. Otherwise B might start
    // first and take the job itself.
    await expect
      .poll(async () => (await sql("SELECT 1 FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'", [`${schema}_a`])).length, { timeout: 10_000 })
      .toBe(1);
    // False means skipped: B returns at once instead of queueing behind A.
    expect(await jb.runNow()).toBe(false);
    await locker.query('COMMIT');
    expect(await first).toBe(true);
    expect(await sql('SELECT seq FROM change_log')).toHaveLength(1);
    // and once A is done, B's next run goes ahead
    expect(await jb.runNow()).toBe(true);
  });
});

describe('a bulk import', () => {
  // Version 3 by default, because a document written by a plain create would have version 1; a
  // kept version is thus visible. Times are 100 + n, so n = 1 gives 101.
  const doc = (id: string, n: number, version = 3) => ({ collection: 'c', id, data: { n }, version, updateTime: 100 + n });
  const rows = () => sql<{ id: string; data: { n: number }; version: number; update_time: string }>('SELECT id, data, version, update_time FROM docs ORDER BY id');

  it('writes a chunk whole, versions and times kept, and every other process reads its live states again', async () => {
    const [a, b] = await Promise.all([open('a'), open('b')]);
    const heard = hear(a);
    let resyncs = 0;
    a.onResync(() => resyncs++);
    // The second argument says whether documents already stored may be replaced.
    expect(await b.importDocs([doc('x', 1), doc('y', 2, 1)], false)).toEqual({ ok: true });
    expect(await rows()).toEqual([
      { id: 'x', data: { n: 1 }, version: 3, update_time: '101' },
      { id: 'y', data: { n: 2 }, version: 1, update_time: '102' },
    ]);
    await a.caughtUp();
    // The import reaches a as one resync and no batch of changes.
    expect([resyncs, heard]).toEqual([1, []]);
    // the feed goes on past the import as before
    await b.commit([create('z', 9)]);
    await a.caughtUp();
    expect(heard).toEqual([['z']]);
  });

  // Both chunks have their conflict at index 1, behind a document that could have been written
  // alone. Finding only 'old' afterwards shows that the first one was not kept.
  it.each([
    ['a document already there', [doc('new', 1), doc('old', 2)], 1],
    ['a document twice in the chunk', [doc('new', 1), doc('new', 2)], 1],
  ])('refuses %s, naming it, and writes nothing of the chunk', async (_name, docs, index) => {
    const a = await open('a');
    await a.commit([{ ...create('old', 0) }]);
    expect(await a.importDocs(docs, false)).toEqual({ ok: false, conflictIndex: index });
    expect((await rows()).map((r) => r.id)).toEqual(['old']);
  });

  it('replaces documents of the same name when told to, with a new sequence: a rule that read one sees it changed', async () => {
    const a = await open('a');
    await a.commit([create('old', 0)]);
    const before = await a.get('c', 'old');
    expect(await a.importDocs([doc('old', 5, 1), doc('new', 6)], true)).toEqual({ ok: true });
    const after = await a.get('c', 'old');
    expect(after).toMatchObject({ data: { n: 5 }, version: 1, updateTime: 105 });
    // the same version as before: only the sequence tells the two states apart
    expect(sequenceOf(after)).toBeGreaterThan(sequenceOf(before)!);
    // These reads give the version from before the import, which still matches, and the old
    // sequence, which does not. The commit must be refused although it writes an unrelated
    // document.
    const reads = { docs: [{ collection: 'c', id: 'old', version: 1, updateTime: 0, seq: sequenceOf(before)! }], queries: [] };
    expect(await a.commit([create('other', 1)], reads)).toMatchObject({ ok: false });
    // Replacing applies to stored documents only: the same id twice in one chunk is still a
    // conflict, reported at the second occurrence.
    expect(await a.importDocs([doc('x', 1), doc('x', 2)], true)).toEqual({ ok: false, conflictIndex: 1 });
  });
});
