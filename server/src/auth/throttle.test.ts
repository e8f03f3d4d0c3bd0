/*
 * Checks the sliding-window throttle against memory, SQLite and PostgreSQL ledgers, which must all
 * behave alike. A hand-set clock drives the time, so window edges are exact and no test waits. The
 * later groups check what only a shared or durable ledger can give: counts that survive reopening,
 * and one limit held across two processes. PostgreSQL adapters are noted in `opened` as they are
 * made, and cleaned up after each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPostgresAdapter, type PostgresAdapter } from '../docstore/postgres-adapter.js';
import { dropSchema, newSchema, postgresUrl } from '../../test/postgres/schemas.js';
import { memoryAttemptLedger, sqliteAttemptLedger, type AttemptLedger } from './attempt-ledger.js';
import { postgresAttemptLedger } from './attempt-ledger-postgres.js';
import { AttemptThrottle, beginAll } from './throttle.js';

/**
 * A new directory at every call, so two ledgers share a file only when a test passes the same path
 * to both.
 */
const sqliteFile = () => join(mkdtempSync(join(tmpdir(), 'velmo-attempts-')), 'attempts.sqlite');

// the schemas' adapters, closed after each test: a process's ledger lives on its storage's pool
const opened: { adapter: PostgresAdapter; schema: string }[] = [];
async function postgresSchema(): Promise<string> {
  const schema = newSchema();
  opened.push({ adapter: await openPostgresAdapter({ url: postgresUrl(), schema, poolSize: 4 }), schema });
  return schema;
}
/**
 * Opens a pool of its own even on a schema that is already open, which lets two ledgers act as two
 * processes.
 */
async function postgresLedger(schema?: string): Promise<AttemptLedger> {
  const s = schema ?? (await postgresSchema());
  const adapter = await openPostgresAdapter({ url: postgresUrl(), schema: s, poolSize: 4 });
  opened.push({ adapter, schema: s });
  return postgresAttemptLedger(adapter.pool);
}
afterEach(async () => {
  // The names are collected before `splice` empties the list. The set drops a schema once though
  // several adapters use it, and the drops wait until every adapter is closed.
  const schemas = new Set(opened.map((o) => o.schema));
  for (const o of opened.splice(0)) await o.adapter.close();
  for (const s of schemas) await dropSchema(s);
});

describe.each<[string, () => AttemptLedger | Promise<AttemptLedger>]>([
  ['in memory', memoryAttemptLedger],
  ['in a SQLite file', () => sqliteAttemptLedger(sqliteFile())],
  ['on PostgreSQL', () => postgresLedger()],
])('attempt throttle, attempts kept %s', (_where, newLedger) => {
  // one ledger for all the throttles of a test, as the server shares one: each under its scope
  let ledger: AttemptLedger;
  const throttle = (options: { maxFailures: number; windowMs: number; clock: () => number }, scope = 'a') => new AttemptThrottle({ ...options, ledger, scope });
  beforeEach(async () => {
    ledger = await newLedger();
  });
  afterEach(() => ledger.close());

  // With a window of 100, at 99 the count starts after -1 and takes in all four failures; at 100
  // it starts after 0, so the failure at 0 no longer counts and three remain, below the limit.
  it.each([
    { name: 'below the limit', failures: [0, 10, 20], at: 30, blocked: false },
    { name: 'at the limit', failures: [0, 10, 20, 30], at: 31, blocked: true },
    { name: 'old failures slide out of the window', failures: [0, 10, 20, 30], at: 100, blocked: false },
    { name: 'just inside the window', failures: [0, 10, 20, 30], at: 99, blocked: true },
  ])('$name', async ({ failures, at, blocked }) => {
    let now = 0;
    const t = throttle({ maxFailures: 4, windowMs: 100, clock: () => now });
    for (const f of failures) {
      now = f;
      await t.fail('k');
    }
    now = at;
    expect(await t.isBlocked('k')).toBe(blocked);
    expect(await t.isBlocked('other')).toBe(false);
  });

  it('forgets a key that is cleared', async () => {
    const t = throttle({ maxFailures: 1, windowMs: 100, clock: () => 0 });
    await t.fail('k');
    expect(await t.isBlocked('k')).toBe(true);
    await t.clear('k');
    expect(await t.isBlocked('k')).toBe(false);
  });

  it('counts an attempt from its start: a success gives its place back, a failure keeps it', async () => {
    const t = throttle({ maxFailures: 2, windowMs: 100, clock: () => 0 });
    const first = await t.begin('k');
    const second = await t.begin('k');
    expect([first, second].every(Boolean)).toBe(true);
    // both still running: a third is refused before either is judged
    expect(await t.begin('k')).toBeNull();
    // The success removes one of the two counted attempts, so exactly one more fits and the next
    // is refused again.
    await first!.succeeded();
    expect(await t.begin('k')).not.toBeNull();
    expect(await t.begin('k')).toBeNull();
  });

  it('lets no more attempts through than the limit when they arrive together', async () => {
    const t = throttle({ maxFailures: 3, windowMs: 100, clock: () => 0 });
    // All twelve start before any is awaited; checking and counting in separate steps could let
    // more than three through.
    const started = await Promise.all(Array.from({ length: 12 }, () => t.begin('k')));
    expect(started.filter(Boolean)).toHaveLength(3);
  });

  it.each([
    { name: 'both free', blockA: false, blockB: false, counted: true },
    { name: 'the first blocked', blockA: true, blockB: false, counted: false },
    { name: 'the second blocked', blockA: false, blockB: true, counted: false },
  ])('beginAll with $name counts under every key or none', async ({ blockA, blockB, counted }) => {
    // the same key under two scopes: each throttle counts only its own
    const a = throttle({ maxFailures: 2, windowMs: 100, clock: () => 0 }, 'a');
    const b = throttle({ maxFailures: 2, windowMs: 100, clock: () => 0 }, 'b');
    // Two failures fill the limit of 2, so that key is blocked before the shared attempt begins.
    if (blockA) for (const _ of [1, 2]) await a.fail('x');
    if (blockB) for (const _ of [1, 2]) await b.fail('x');
    const attempt = await beginAll([[a, 'x'], [b, 'x']]);
    expect(attempt !== null).toBe(counted);
    // one more failure under each key tells whether the attempt was counted there
    await a.fail('x');
    await b.fail('x');
    // A counted attempt plus one failure makes 2 and blocks the key; the failure alone makes 1 and
    // leaves it free. With only the first blocked the result is true, false, which shows that the
    // refused attempt left nothing under the second.
    expect([await a.isBlocked('x'), await b.isBlocked('x')]).toEqual([counted || blockA, counted || blockB]);
  });

  it('forgets attempts out of the window without losing those inside it', async () => {
    let now = 0;
    // The first `fail` prunes at 0. At 90 less than a window has passed, so nothing is pruned; at
    // 150 attempts are pruned up to 50.
    const t = throttle({ maxFailures: 2, windowMs: 100, clock: () => now });
    await t.fail('old');
    now = 90;
    await t.fail('k');
    // the next count past a window prunes: the attempt at 0 goes, the one at 90 stays
    now = 150;
    await t.fail('k');
    // Counting since -1 would still find the attempt at 0 if it were kept, so zero proves it was
    // deleted and not merely outside the window.
    expect([await t.isBlocked('k'), await ledger.count('a', 'old', -1)]).toEqual([true, 0]);
  });
});

describe('attempts in a SQLite file', () => {
  it('are still counted when the file is opened again', async () => {
    const file = sqliteFile();
    const before = sqliteAttemptLedger(file);
    const t = new AttemptThrottle({ maxFailures: 2, windowMs: 100, clock: () => 0, ledger: before, scope: 'sign-in' });
    await t.fail('k');
    await t.fail('k');
    await before.close();
    const after = sqliteAttemptLedger(file);
    // A new throttle starts with no state of its own, so the block can come only from the two
    // attempts read back from the file.
    expect(await new AttemptThrottle({ maxFailures: 2, windowMs: 100, clock: () => 1, ledger: after, scope: 'sign-in' }).isBlocked('k')).toBe(true);
    await after.close();
  });
});

describe.each<[string, () => Promise<[AttemptLedger, AttemptLedger]>]>([
  ['two handles on one SQLite file', async () => {
    const file = sqliteFile();
    return [sqliteAttemptLedger(file), sqliteAttemptLedger(file)];
  }],
  ['two pools on one PostgreSQL schema', async () => {
    // The schema is made once and given to both ledgers; without the argument each would get a
    // separate one.
    const schema = await postgresSchema();
    return [await postgresLedger(schema), await postgresLedger(schema)];
  }],
])('attempts of two processes: %s', (_where, pair) => {
  it('count together, and side by side let no more through than the limit', async () => {
    const [a, b] = await pair();
    const of = (ledger: AttemptLedger) => new AttemptThrottle({ maxFailures: 5, windowMs: 100, clock: () => 0, ledger, scope: 'sign-in' });
    const [ta, tb] = [of(a), of(b)];
    // Each side gets eight calls, more than the limit of 5, so ledgers counting apart would let
    // ten through.
    const started = await Promise.all(Array.from({ length: 16 }, (_v, i) => (i % 2 ? ta : tb).begin('k')));
    expect(started.filter(Boolean)).toHaveLength(5);
    expect([await ta.isBlocked('k'), await tb.isBlocked('k')]).toEqual([true, true]);
    // a success on one process gives the place back to both
    await started.find(Boolean)!.succeeded();
    // The attempt taken back may have begun on either side; `tb` must see the free place in both
    // cases.
    expect(await tb.begin('k')).not.toBeNull();
    await Promise.all([a.close(), b.close()]);
  });
});
