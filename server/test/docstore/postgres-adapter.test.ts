/*
 * Runs the PostgreSQL adapter against a real database, with a new schema for each test. Several
 * adapters opened on the same schema play the part of separate server processes, while `sql` and
 * plain clients look at tables, query plans and locks behind the adapters' back. The first groups
 * cover migrations, indexes, and how much of the ordering and limiting is done in SQL. The later
 * ones cover conflicts, where a third connection holds a row lock so that commits overlap in a
 * fixed order, and then the change feed and closing.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentData, Query } from '@velmo/protocol';
import { openPostgresAdapter, type PostgresAdapter, type PostgresAdapterOptions } from '../../src/docstore/postgres-adapter.js';
import { MIGRATIONS } from '../../src/docstore/postgres/migrations.js';
import { READ_CONFLICT, type CommitOp, type CommitOutcome, type ReadSet } from '../../src/docstore/types.js';
import { planPgQuery } from '../../src/docstore/postgres/query-plan.js';
import { compileQuery, runQuery } from '../../src/docstore/engine/index.js';
import { sequenceOf } from '../../src/docstore/sequence.js';
import { dropSchema, newSchema, postgresUrl, sqlOn } from '../postgres/schemas.js';

/**
 * Replaced before each test; `open`, `sql` and the lock helpers read it at the time they are
 * called.
 */
let schema: string;
const opened: PostgresAdapter[] = [];

/**
 * Adapters opened here are remembered and closed after the test. `options` is spread last, so a
 * test can override the defaults.
 */
async function open(options: Partial<PostgresAdapterOptions> = {}): Promise<PostgresAdapter> {
  const a = await openPostgresAdapter({ url: postgresUrl(), schema, poolSize: 3, ...options });
  opened.push(a);
  return a;
}

async function closeAll(): Promise<void> {
  // `splice(0)` empties the list as it hands the adapters over. A test may therefore call
  // `closeAll` itself and open again, and the hook afterwards closes just the new ones.
  for (const a of opened.splice(0)) await a.close();
}

/**
 * Runs a statement directly on the test's schema, past any adapter.
 */
const sql = <T extends pg.QueryResultRow>(text: string, params: unknown[] = []): Promise<T[]> => sqlOn<T>(schema, text, params);

async function seed(a: PostgresAdapter, collection: string, docs: Record<string, DocumentData>): Promise<void> {
  const out = await a.commit(Object.entries(docs).map(([id, data]) => ({ collection, id, expectedVersion: 0, data, updateTime: 1 })));
  expect(out.ok).toBe(true);
}

/**
 * The stored `v` equals the version the document has after the write: expecting 0 writes `v: 1`.
 */
const writeOp = (collection: string, id: string, expectedVersion: number): CommitOp => ({ collection, id, expectedVersion, data: { v: expectedVersion + 1 }, updateTime: 2 });
const ids = async (a: PostgresAdapter, q: Query) => (await a.query(q)).map((d) => d.id);
/**
 * Asks the database catalogue and not the adapter, so an index the adapter has lost track of would
 * still be counted.
 */
const indexNames = async () => (await sql<{ indexname: string }>("SELECT indexname FROM pg_indexes WHERE schemaname = $1 AND indexname LIKE 'ix_%'", [schema])).map((r) => r.indexname);

beforeEach(() => {
  schema = newSchema();
});
afterEach(async () => {
  // The adapters are closed first, because the schema they work on is dropped next.
  await closeAll();
  await dropSchema(schema);
});

describe('schema', () => {
  it('is created by the numbered steps once; a second open runs none and keeps the documents', async () => {
    const a = await open();
    await seed(a, 'c', { x: { v: 1 } });
    await closeAll();
    const b = await open();
    // One row per migration, numbered from 1. A second run of a step would add a row or fail.
    expect(await sql('SELECT version FROM schema_migrations ORDER BY version')).toEqual(MIGRATIONS.map((_m, i) => ({ version: i + 1 })));
    expect(await b.get('c', 'x')).toMatchObject({ data: { v: 1 }, version: 1 });
  });

  it('two processes starting together agree on one schema', async () => {
    // All three opens find an empty schema and race to build it; each step must still be recorded
    // once.
    await Promise.all([open(), open(), open()]);
    expect(await sql('SELECT count(*)::int AS n FROM schema_migrations')).toEqual([{ n: MIGRATIONS.length }]);
  });

  it('refuses a database written by a newer server', async () => {
    await open();
    await closeAll();
    // One number past the last known step is what a later server would leave behind.
    await sql('INSERT INTO schema_migrations (version) VALUES ($1)', [MIGRATIONS.length + 1]);
    await expect(open()).rejects.toThrow(/newer than this server/);
  });

  it.each([['not a url'], ['mysql://x']])('refuses the address %j', async (url) => {
    await expect(openPostgresAdapter({ url })).rejects.toThrow(/postgres:\/\//);
  });

  it.each([['Upper'], ['a;drop'], ['"x"']])('refuses the schema name %j', async (name) => {
    await expect(openPostgresAdapter({ url: postgresUrl(), schema: name })).rejects.toThrow(/invalid schema/);
  });
});

describe('indexes', () => {
  const DECLARED = [
    { collection: 'users', path: 'sede' },
    { collection: 'mail', path: 'delivery.state' },
  ];

  it('come from the declarations only: queries on other paths make none and are still answered', async () => {
    const a = await open({ indexes: DECLARED });
    await seed(a, 'users', { u1: { sede: 'A', x: 1 }, u2: { sede: 'B', x: 2 } });
    for (const field of ['x', 'y', 'z.w']) {
      await a.query({ collection: 'users', where: [{ field, op: '>=', value: 0 }], orderBy: { field, direction: 'asc' }, limit: 1 });
    }
    expect(await ids(a, { collection: 'users', where: [{ field: 'x', op: '==', value: 2 }] })).toEqual(['u2']);
    expect(await a.indexedPaths('users')).toEqual(['sede']);
    // Two declarations make two indexes, even though nothing was stored in `mail`, and the three
    // queries above add none.
    expect(await indexNames()).toHaveLength(2);
  });

  it('a declaration dropped from the deployment drops its index at the next open; an added one stays', async () => {
    const first = await open({ indexes: DECLARED });
    expect(await first.addIndex('users', 'cognome')).toBe(true);
    await closeAll();
    // Declares `users.sede` alone. `mail.delivery.state` is therefore dropped, while
    // `users.cognome` stays because its origin is `admin`, which leaves two indexes.
    const second = await open({ indexes: [DECLARED[0]!] });
    expect(await second.listIndexes()).toEqual([
      { collection: 'users', path: 'cognome', origin: 'admin' },
      { collection: 'users', path: 'sede', origin: 'declared' },
    ]);
    expect(await indexNames()).toHaveLength(2);
  });

  // Each row holds the title, the action, the answer it must give, and the indexed paths of `news`
  // afterwards.
  it.each<[string, (a: PostgresAdapter) => Promise<boolean>, boolean, string[]]>([
    ['an administrator adds one on a new path', (a) => a.addIndex('news', 'titolo'), true, ['titolo']],
    ['a path that cannot be indexed is refused', (a) => a.addIndex('news', 'a b'), false, []],
    ['an added one is removed again', async (a) => (await a.addIndex('news', 'titolo')) && a.removeIndex('news', 'titolo'), true, []],
    ['a declared one is not removed', (a) => a.removeIndex('users', 'sede'), false, []],
  ])('%s', async (_name, act, result, newsPaths) => {
    const a = await open({ indexes: DECLARED });
    await seed(a, 'news', { n1: { titolo: 'x' } });
    expect(await act(a)).toBe(result);
    expect(await a.indexedPaths('news')).toEqual(newsPaths);
    expect(await a.indexedPaths('users')).toEqual(['sede']);
    // The answer is the same with and without an index on the path; an index changes the speed,
    // not the result.
    expect(await ids(a, { collection: 'news', where: [{ field: 'titolo', op: '==', value: 'x' }] })).toEqual(['n1']);
  });

  it('are what the planner uses for an equality once sequential scans are off', async () => {
    const a = await open({ indexes: DECLARED });
    await seed(a, 'mail', { m1: { delivery: { state: 'PENDING' } } });
    const p = a.plan({ collection: 'mail', where: [{ field: 'delivery.state', op: '==', value: 'PENDING' }] });
    // With one row in the table the planner would choose a sequential scan. Turning that off makes
    // it take an index, provided the query's expression matches the indexed one.
    const client = new pg.Client({ connectionString: postgresUrl(), options: `-c search_path=${schema} -c enable_seqscan=off` });
    await client.connect();
    // The client does not belong to an adapter, so it is ended here even when EXPLAIN fails.
    const rows = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${p.sql}`, p.params).finally(() => client.end());
    expect(rows.rows.map((r) => r['QUERY PLAN']).join('\n')).toMatch(/Index Scan using ix_[0-9a-f]+|Bitmap Index Scan on ix_[0-9a-f]+/);
  });

  it.each([["x'); DROP TABLE docs; --"], ['a"b'], ['with space'], ['quote\\back'], ['NULL']])(
    'does not spell out the odd field name %j in SQL, and still filters on it',
    async (field) => {
      const a = await open();
      await seed(a, 'c', { hit: { [field]: 1 }, miss: { [field]: 2 }, none: { other: 1 } });
      const q: Query = { collection: 'c', where: [{ field, op: '==', value: 1 }] };
      expect(await ids(a, q)).toEqual(['hit']);
      // The field name has to travel as a parameter or in another form than its plain text. NULL
      // is left out because it is also an SQL keyword that the statement may contain for its own
      // reasons.
      if (field !== 'NULL') expect(a.plan(q).sql).not.toContain(field);
      expect(await ids(a, { collection: 'c' })).toEqual(['hit', 'miss', 'none']);
    },
  );
});

describe('order and limit in SQL', () => {
  const INDEXES = ['n', 'day', 'at', 'on', 'stato'].map((path) => ({ collection: 'c', path }));

  /** How many rows the query's SQL hands back, and the answer. */
  async function read(a: PostgresAdapter, q: Query): Promise<{ rows: number; ids: string[] }> {
    const p = a.plan(q);
    // ANALYZE really runs the statement, and the row count of the top plan node is what SQL hands
    // back before the engine does its part. The ids come from the adapter's own `query`, so both
    // sides are seen.
    const [plan] = await sql<{ 'QUERY PLAN': [{ Plan: { 'Actual Rows': number } }] }>(`EXPLAIN (ANALYZE, FORMAT JSON) ${p.sql}`, p.params);
    return { rows: plan!['QUERY PLAN'][0].Plan['Actual Rows'], ids: await ids(a, q) };
  }

  async function seedMany(a: PostgresAdapter): Promise<void> {
    const docs: Record<string, DocumentData> = {};
    for (let i = 0; i < 40; i++) {
      // The 40 documents share values on purpose: each `n` from 0 to 9 occurs four times, and the
      // days start again after 28, so `d00` and `d28` have the same one. Ties then have to be
      // settled by id.
      docs[`d${String(i).padStart(2, '0')}`] = { n: i % 10, day: `2024-05-${String((i % 28) + 1).padStart(2, '0')}`, at: { $ts: i * 1000 }, on: i % 2 === 0, stato: i % 3 ? 'attiva' : 'chiusa' };
    }
    // The 41st document has null in the indexed fields apart from `stato`, to show where nulls are
    // sorted.
    docs.nul = { n: null, day: null, at: null, on: null, stato: 'attiva' };
    await seed(a, 'c', docs);
  }

  it.each<[string, Query]>([
    ['numbers, ties by id descending', { collection: 'c', orderBy: { field: 'n', direction: 'desc' }, limit: 5 }],
    ['texts under the C collation', { collection: 'c', where: [{ field: 'stato', op: '==', value: 'attiva' }], orderBy: { field: 'day', direction: 'desc' }, limit: 5 }],
    ['timestamps in a range', { collection: 'c', where: [{ field: 'at', op: '>=', value: { $ts: 5000 } }], orderBy: { field: 'at', direction: 'asc' }, limit: 5 }],
    ['flags and nulls', { collection: 'c', orderBy: { field: 'on', direction: 'asc' }, limit: 5 }],
    ['no order: by id', { collection: 'c', where: [{ field: 'n', op: '<', value: 5 }], limit: 5 }],
  ])('%s: SQL returns the limit only, the engine agrees', async (_name, q) => {
    const a = await open({ indexes: INDEXES });
    await seedMany(a);
    const all = await a.query({ collection: 'c' });
    expect(a.plan(q).limited).toBe(true);
    // The expected ids come from running the in-memory engine over the whole collection, so SQL
    // and engine have to agree on order, ties and the place of nulls. Five rows show that SQL
    // itself applied the limit.
    expect(await read(a, q)).toEqual({ rows: 5, ids: runQuery(compileQuery(q), all).map((d) => d.id) });
  });

  it.each<[string, Query]>([
    ['a text range', { collection: 'c', where: [{ field: 'day', op: '>', value: '2024-05-10' }], orderBy: { field: 'day', direction: 'asc' }, limit: 5 }],
    ['a list element', { collection: 'c', where: [{ field: 'tags', op: 'array-contains', value: ['x'] }], limit: 5 }],
    ['a path PostgreSQL reads as a list index', { collection: 'c', where: [{ field: 'm.0', op: '==', value: 1 }], limit: 5 }],
    ['an order without an index', { collection: 'c', orderBy: { field: 'other', direction: 'asc' }, limit: 5 }],
  ])('%s leaves order and limit to the engine', async (_name, q) => {
    const a = await open({ indexes: INDEXES });
    // Only the plan is examined, so the store stays empty.
    expect(a.plan(q).limited).toBe(false);
  });

  it("lifts the limit while another process's write leaves values SQL cannot order, and takes it again after", async () => {
    const [a, b] = await Promise.all([open({ indexes: INDEXES }), open({ indexes: INDEXES })]);
    await seedMany(a);
    const q: Query = { collection: 'c', orderBy: { field: 'day', direction: 'desc' }, limit: 3 };
    // `d27` has the 28th of May, the latest day, and the next two follow. Three rows mean that the
    // limit was applied in SQL.
    expect(await read(a, q)).toEqual({ rows: 3, ids: ['d27', 'd26', 'd25'] });
    // in code-unit order U+E000 sorts above a surrogate pair; in UTF-8 bytes below it
    await seed(b, 'c', { high: { day: '\uE000' }, pair: { day: '\u{1F600}' } });
    // All 43 rows come back, the 41 seeded and the two new ones, and the engine sorts and cuts
    // them. `a` has to notice this although `b` did the writing.
    expect(await read(a, q)).toEqual({ rows: 43, ids: ['high', 'pair', 'd27'] });
    await seed(b, 'c', { num: { day: 5 } });
    await b.commit([{ collection: 'c', id: 'high', expectedVersion: 1, data: null, updateTime: 2 }]);
    // One document added and one deleted leave 43 rows. The limit stays lifted while `pair` and
    // `num` are stored, and the number 5 sorts below the texts.
    expect(await read(a, q)).toEqual({ rows: 43, ids: ['pair', 'd27', 'd26'] });
    await b.commit([
      { collection: 'c', id: 'pair', expectedVersion: 1, data: { day: '2030-01-01' }, updateTime: 3 },
      { collection: 'c', id: 'num', expectedVersion: 1, data: null, updateTime: 3 },
    ]);
    // `pair` now holds an ordinary date and `num` is gone, so SQL orders and limits again.
    expect(await read(a, q)).toEqual({ rows: 3, ids: ['pair', 'd27', 'd26'] });
    // Updates and deletes have to take the counters down as inserts took them up, or the limit
    // would stay lifted for good. The "C" collation gives the same path order as the `<`
    // comparison on these names.
    expect(await sql('SELECT path, odd_values::int AS n FROM doc_indexes ORDER BY path COLLATE "C"')).toEqual(INDEXES.map((i) => ({ path: i.path, n: 0 })).sort((x, y) => (x.path < y.path ? -1 : 1)));
  });

  it('counts the values already stored when an index is added', async () => {
    const a = await open();
    await seed(a, 'c', { l: { day: [1] }, m: { day: { a: 1 } }, t: { day: { $ts: 1 } }, h: { day: 'a\u0000' }, p: { day: 'plain' } });
    await a.addIndex('c', 'day');
    // These documents were stored before the index existed, so adding it has to count them: three
    // of the five values are odd.
    expect(await sql("SELECT odd_values::int AS n FROM doc_indexes WHERE path = 'day'")).toEqual([{ n: 3 }]);
    expect(a.plan({ collection: 'c', orderBy: { field: 'day', direction: 'asc' }, limit: 2 }).limited).toBe(true);
    // The plan still reports itself as limited with odd values stored, yet the answer must be
    // right: the timestamp sorts below the texts, and 'a' with a NUL below 'plain'.
    expect(await ids(a, { collection: 'c', orderBy: { field: 'day', direction: 'asc' }, limit: 2 })).toEqual(['t', 'h']);
  });

  it('once analysed, an equality most documents meet no longer keeps the planner from the ordered index', async () => {
    // `stato` is declared for two collections, which makes six indexes on five paths.
    const a = await open({ indexes: [...INDEXES, { collection: 'other', path: 'stato' }] });
    const docs: Record<string, DocumentData> = {};
    // Every document meets the equality on `stato`, and the padding makes the table large enough
    // for a full read to be costly.
    for (let i = 0; i < 3000; i++) docs[`a${String(i).padStart(4, '0')}`] = { stato: 'chiusa', day: `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`, pad: 'x'.repeat(200) };
    await seed(a, 'c', docs);
    // Gathers the statistics the planner estimates from. With them it can tell that the equality
    // filters out nothing here.
    await sql('ANALYZE docs');
    const q: Query = { collection: 'c', where: [{ field: 'stato', op: '==', value: 'chiusa' }], orderBy: { field: 'day', direction: 'desc' }, limit: 5 };
    const p = a.plan(q);
    const plan = (await sql<{ 'QUERY PLAN': string }>(`EXPLAIN ${p.sql}`, p.params)).map((r) => r['QUERY PLAN']).join('\n');
    expect(plan).toMatch(/Index Scan Backward using ix_/);
    // No sort step means that the order comes from the index, read backwards for descending, so
    // reading can stop after five rows.
    expect(plan).not.toMatch(/Sort/);
    expect(await read(a, q)).toMatchObject({ rows: 5 });
    // one statistics object per path, whatever the collections; gone with the last index on it
    const statistics = async () => (await sql<{ n: number }>('SELECT count(*)::int AS n FROM pg_statistic_ext WHERE stxnamespace = $1::regnamespace', [schema]))[0]!.n;
    // Five objects for six indexes: the two on `stato` share one.
    expect(await statistics()).toBe(INDEXES.length);
    await closeAll();
    await open({ indexes: INDEXES.slice(1) });
    // The second open drops `n` and the `stato` of `other`. `n` loses its statistics, while those
    // of `stato` stay because `c` still has its index.
    expect(await statistics()).toBe(INDEXES.length - 1);
  });

  it('keeps texts out of SQL order under another collation', async () => {
    const a = await open({ indexes: INDEXES });
    await seedMany(a);
    const q = compileQuery({ collection: 'c', orderBy: { field: 'day', direction: 'asc' }, limit: 3 });
    // Tells the planner that the database does not sort texts by code point, and that each path it
    // asks about is indexed, so the collation alone decides.
    const options = { textsByCodePoint: false, indexed: () => true };
    const p = planPgQuery(q, options);
    const rows = await sql<{ id: string }>(p.sql, p.params);
    // All 41 documents come back without a limit, since `day` holds texts. The order by `n` below
    // does not depend on a collation only texts use and keeps its limit of 3.
    expect(rows).toHaveLength(41);
    const n = planPgQuery(compileQuery({ collection: 'c', orderBy: { field: 'n', direction: 'asc' }, limit: 3 }), options);
    expect(await sql(n.sql, n.params)).toHaveLength(3);
  });
});

describe('two processes on one database', () => {
  it.each<[string, number]>([
    ['both create the same document', 0],
    ['both update the same version', 1],
  ])('%s: one wins, the other gets a conflict', async (_name, expectedVersion) => {
    // Each adapter has connections of its own, so the two commits really meet in the database.
    const [a, b] = await Promise.all([open(), open()]);
    if (expectedVersion) await seed(a, 'c', { x: { v: 0 } });
    const outs = await Promise.all(
      [a, b].map((s, i) => s.commit([{ collection: 'c', id: 'x', expectedVersion, data: { v: i + 1 }, updateTime: 2 }])),
    );
    // Which of the two wins is left open; the test asks for exactly one success and one conflict.
    expect(outs.filter((o) => o.ok)).toHaveLength(1);
    expect(outs.filter((o) => !o.ok)).toEqual([{ ok: false, conflictIndex: 0 }]);
    // The version has moved by one and not by two, so the losing write left nothing behind.
    expect((await b.get('c', 'x'))?.version).toBe(expectedVersion + 1);
  });

  it("each sees the other's commits at once on read, and hears them from the feed", async () => {
    const [a, b] = await Promise.all([open(), open()]);
    const heardA: string[] = [];
    const heardB: string[] = [];
    a.onChanges((cs) => heardA.push(...cs.map((c) => c.id)));
    b.onChanges((cs) => heardB.push(...cs.map((c) => c.id)));
    await seed(a, 'c', { x: { v: 1 } });
    // the committer has heard its own commit when the commit resolves
    expect(heardA).toEqual(['x']);
    // A read goes to the database, so `b` sees the document without waiting for its feed.
    expect(await ids(b, { collection: 'c' })).toEqual(['x']);
    // The feed of the other adapter arrives later than the commit, so the test waits for it before
    // looking.
    await b.caughtUp();
    expect(heardB).toEqual(['x']);
  });
});

describe("a batch's reads, against another process's commit in flight", () => {
  const mailTo = (who: string): DocumentData => ({ to: [who] });
  const toPresidents: Query = { collection: 'mail', where: [{ field: 'to', op: 'array-contains', value: 'presidents' }] };

  /** A transaction of a third connection holding `hold/w`, so a commit writing it stays open. */
  async function holding(): Promise<{ pid: number; release(): Promise<void> }> {
    const client = new pg.Client({ connectionString: postgresUrl(), options: `-c search_path=${schema}` });
    await client.connect();
    await client.query('BEGIN');
    // The row must have been seeded before this, because FOR UPDATE locks only rows it finds.
    await client.query("SELECT 1 FROM docs WHERE collection = 'hold' AND id = 'w' FOR UPDATE");
    // The backend's pid is how `waiterOf` recognises who is stuck behind this transaction.
    const pid = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!.pid;
    return { pid, release: () => client.query('COMMIT').then(() => client.end()) };
  }

  /** The backend that waits for `pid`, once there is one; null when `work` ended without waiting. */
  async function waiterOf(pid: number, work?: Promise<unknown>): Promise<number | null> {
    let ended = false;
    // Once `work` settles, the loop ends with null, so a commit that never blocks does not hang
    // the test. Without `work` it polls until someone waits.
    void work?.finally(() => (ended = true));
    while (!ended) {
      // `pg_blocking_pids` gives the backends a process is waiting for, so this finds a session
      // that `pid` holds up.
      const rows = await sql<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))', [pid]);
      if (rows[0]) return rows[0].pid;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return null;
  }

  const reading = (docs: ReadSet['docs'], queries: ReadSet['queries'] = []): ReadSet => ({ docs, queries });

  it('a query read: the second of two batches that found no match waits for the first, then fails', async () => {
    const [a, b] = await Promise.all([open(), open()]);
    await seed(a, 'hold', { w: {} });
    // Both batches claim to have read the query and found no match, and each then creates a
    // document that does match.
    const reads = reading([], [{ query: toPresidents, matched: [] }]);
    const hold = await holding();
    // the first checks its query, then waits on the held document with its locks kept
    const first = a.commit([{ collection: 'mail', id: 'm1', expectedVersion: 0, data: mailTo('presidents'), updateTime: 2 }, { collection: 'hold', id: 'w', expectedVersion: 1, data: { n: 1 }, updateTime: 2 }], reads);
    // From here on the first commit is known to be waiting with its transaction open, so the
    // second one is sure to overlap it.
    const aPid = (await waiterOf(hold.pid))!;
    const second = b.commit([{ collection: 'mail', id: 'm2', expectedVersion: 0, data: mailTo('presidents'), updateTime: 2 }], reads);
    await waiterOf(aPid, second);
    await hold.release();
    // The second batch creates a new document, so none of its own writes is stale. What changed is
    // its read, since `m1` now matches the query, and that is reported as READ_CONFLICT instead of
    // a position.
    expect([(await first).ok, await second]).toEqual([true, { ok: false, conflictIndex: READ_CONFLICT }]);
    expect(await ids(b, { collection: 'mail' })).toEqual(['m1']);
  });

  it('a document read: a writer elsewhere waits until the batch that read it has committed', async () => {
    const [a, b] = await Promise.all([open(), open()]);
    await seed(a, 'hold', { w: {} });
    await seed(a, 'c', { d: { open: true } });
    const hold = await holding();
    const order: string[] = [];
    const first = a
      .commit([{ collection: 'hold', id: 'w', expectedVersion: 1, data: { n: 1 }, updateTime: 2 }], reading([{ collection: 'c', id: 'd', version: 1, updateTime: 1 }]))
      .then((o) => (order.push('reader'), o.ok));
    const aPid = (await waiterOf(hold.pid))!;
    // Writes the document that the first batch has read but does not write itself, so any waiting
    // here comes from the read.
    const closing = b.commit([{ collection: 'c', id: 'd', expectedVersion: 1, data: { open: false }, updateTime: 3 }]).then((o) => (order.push('writer'), o.ok));
    await waiterOf(aPid, closing);
    await hold.release();
    // Both succeed: the read was still true when the reader committed, and the writer's expected
    // version 1 was still current after it.
    expect([await first, await closing]).toEqual([true, true]);
    expect(order).toEqual(['reader', 'writer']);
  });

  it('a document deleted and created again as it was, version and time alike, is not the one read', async () => {
    const a = await open();
    const put = (expectedVersion: number, data: DocumentData | null) => a.commit([{ collection: 'c', id: 'd', expectedVersion, data, updateTime: 1 }]);
    await put(0, { v: 1 });
    const read = (await a.get('c', 'd'))!;
    await put(1, null);
    await put(0, { v: 1 });
    // Version 1 and time 1 are the same for the old and the new document. The sequence number
    // taken from the read is what tells them apart.
    const reads = reading([{ collection: 'c', id: 'd', version: read.version, updateTime: read.updateTime, seq: sequenceOf(read)! }]);
    expect(await a.commit([{ collection: 'out', id: 'w', expectedVersion: 0, data: {}, updateTime: 2 }], reads)).toEqual({ ok: false, conflictIndex: READ_CONFLICT });
  });

  it('two commits that deadlock on rows: the one PostgreSQL ends runs again instead of failing', async () => {
    const [a, b] = await Promise.all([open(), open()]);
    await seed(a, 'hold', { w: {} });
    await seed(a, 'c', { x: { n: 0 }, y: { n: 0 } });
    // The id `w` goes to the `hold` collection, the others to `c`.
    const put = (id: string, expectedVersion: number, n: number) => ({ collection: id === 'w' ? 'hold' : 'c', id, expectedVersion, data: { n }, updateTime: 2 });
    const hold = await holding();
    // the first locks x and waits on w; the second locks y and waits on x; then the first wants y
    const first = a.commit([put('x', 1, 1), put('w', 1, 1), put('y', 1, 1)]);
    const aPid = (await waiterOf(hold.pid))!;
    const second = b.commit([put('y', 1, 2), put('x', 1, 2)]);
    await waiterOf(aPid, second);
    // The first commit now gets `w` and goes on to `y`, which the second holds while it waits for
    // `x`. That closes the circle.
    await hold.release();
    const outs = await Promise.all([first, second]);
    // the survivor commits; the one run again finds the versions moved: a conflict, not an error
    expect(outs.map((o) => o.ok).sort()).toEqual([false, true]);
    // Whichever commit is run again, its first write is already stale: `x` for the first, `y` for
    // the second. Hence index 0 in both cases.
    expect(outs.find((o) => !o.ok)).toEqual({ ok: false, conflictIndex: 0 });
  });

  // another transaction creates a document the group creates, after the group read it as absent
  it.each<[string, CommitOp[][], CommitOutcome[]]>([
    ['created', [[writeOp('c', 'a', 0)], [writeOp('c', 'x', 0)]], [{ ok: true, changes: [expect.objectContaining({ id: 'a' })] }, { ok: false, conflictIndex: 0 }]],
    ['created, then deleted again', [[writeOp('c', 'x', 0)], [{ collection: 'c', id: 'x', expectedVersion: 1, data: null, updateTime: 2 }]], [{ ok: false, conflictIndex: 0 }]],
  ])('a document %s by the group meets a racing insert: a conflict, and the other row stays', async (_name, batches, outcomes) => {
    const a = await open();
    const other = new pg.Client({ connectionString: postgresUrl(), options: `-c search_path=${schema}` });
    await other.connect();
    await other.query('BEGIN');
    // The row is inserted but not committed. Others cannot read it yet, but an insert with the
    // same key has to wait for this transaction.
    await other.query(`INSERT INTO docs (collection, id, data, version, update_time) VALUES ('c', 'x', '{"by": "other"}', 1, 1)`);
    const pid = (await other.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!.pid;
    const group = a.commitGroup(batches);
    // Proves that the group really ran into the open insert; null would mean it finished without
    // meeting it.
    expect(await waiterOf(pid, group)).not.toBeNull();
    await other.query('COMMIT');
    await other.end();
    expect(await group).toEqual(outcomes);
    // In the second case the group would have ended with `x` deleted. The foreign row has to
    // survive that as well.
    expect((await a.get('c', 'x'))?.data).toEqual({ by: 'other' });
  });

  it('writes a group of many batches in as many statements as a group of one', async () => {
    const a = await open();
    await seed(a, 'c', Object.fromEntries(Array.from({ length: 20 }, (_x, i) => [[`u${i}`, { n: 0 }], [`d${i}`, { n: 0 }]]).flat()));
    // Spying on the prototype also covers connections that the pool opened earlier. The real
    // method still runs.
    const spy = vi.spyOn(pg.Client.prototype, 'query');
    const statements = async (batches: CommitOp[][]) => {
      spy.mockClear();
      expect((await a.commitGroup(batches)).every((o) => o.ok)).toBe(true);
      // the feed's reads of the log come on their own timer
      return spy.mock.calls.filter(([q]) => !String(typeof q === 'string' ? q : (q as { text: string }).text).includes('change_log')).length;
    };
    const one = await statements([[writeOp('c', 'solo', 0)]]);
    // Twenty batches with a create, an update and a delete each make 60 writes, against one write
    // in the group before.
    const many = await statements(
      Array.from({ length: 20 }, (_x, i) => [writeOp('c', `n${i}`, 0), writeOp('c', `u${i}`, 1), { collection: 'c', id: `d${i}`, expectedVersion: 1, data: null, updateTime: 3 }]),
    );
    spy.mockRestore();
    // A statement per batch or per document would make the second number larger.
    expect(many).toBe(one);
  });

  it('writers of one collection do not wait for each other', async () => {
    const [a, b] = await Promise.all([open(), open()]);
    await seed(a, 'hold', { w: {} });
    const hold = await holding();
    // Holds its new `mail` document uncommitted while it waits for `hold/w`.
    const first = a.commit([{ collection: 'mail', id: 'm1', expectedVersion: 0, data: mailTo('x'), updateTime: 2 }, { collection: 'hold', id: 'w', expectedVersion: 1, data: { n: 1 }, updateTime: 2 }]);
    await waiterOf(hold.pid);
    // Awaited before the lock is released, so if `b` had to wait for `a` the test would get stuck
    // here. No reads are declared, unlike in the query test above, and the two ids differ.
    expect((await b.commit([{ collection: 'mail', id: 'm2', expectedVersion: 0, data: mailTo('y'), updateTime: 2 }])).ok).toBe(true);
    await hold.release();
    expect((await first).ok).toBe(true);
  });
});

describe('the feed and closing', () => {
  it('hears commits in commit order even when they are sent together', async () => {
    const a = await open();
    const heard: number[] = [];
    a.onChanges((cs) => heard.push(...cs.map((c) => c.after!.data.n as number)));
    // The commits are started in the order of `n` without waiting in between, and the listener
    // must hear them from 0 to 19.
    const outs = await Promise.all(Array.from({ length: 20 }, (_x, n) => a.commit([{ collection: 'c', id: `d${n}`, expectedVersion: 0, data: { n }, updateTime: n }])));
    expect(outs.every((o) => o.ok)).toBe(true);
    expect(heard).toEqual(Array.from({ length: 20 }, (_x, n) => n));
  });

  it('keeps committing and telling other listeners when one listener throws', async () => {
    const a = await open();
    // Keeps the expected error out of the output and counts it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    a.onChanges(() => {
      throw new Error('boom');
    });
    a.onChanges((changes) => seen.push(...changes.map((c) => c.id)));
    // The commit still resolves as successful: the exception is thrown in a listener, and the
    // second listener gets its changes all the same.
    expect((await a.commit([{ collection: 'c', id: 'x', expectedVersion: 0, data: { v: 1 }, updateTime: 1 }])).ok).toBe(true);
    expect(seen).toEqual(['x']);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  it('refuses work once closed', async () => {
    const a = await open();
    await a.close();
    await expect(a.get('c', 'x')).rejects.toThrow(/closed/);
    // Even a batch with nothing to write is refused.
    await expect(a.commit([])).rejects.toThrow(/closed/);
  });
});
