/*
 * Checks that the indexes in `VELMO_INDEXES` are the ones used for queries the deployment runs. A
 * temporary SQLite store is filled once with news and shared by the tests, which read its query
 * plans and never change it. The last test takes the query that the mail rule really issues
 * against a `FakeDb` and has the SQLite adapter plan it, so the rule and the index choice are
 * checked together.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applicationNoticeMail } from '@velmo/domain';
import type { Query } from '@velmo/protocol';
import type { RuleEnv } from '../../src/docstore/access.js';
import { velmoRules } from '../../src/rules/index.js';
import { CALLERS, FakeDb, MEMBERS, NOW, request } from './fixtures.js';
import { openSqliteAdapter, type SqliteAdapter } from '../../src/docstore/sqlite-adapter.js';
import { VELMO_INDEXES } from '../../src/rules/indexes.js';

/**
 * Set in `beforeAll` and shared by all tests here, so a test that wrote to the adapter would
 * change what the others find.
 */
let dir: string;
let adapter: SqliteAdapter;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmo-declared-'));
  adapter = openSqliteAdapter({ file: join(dir, 'store.db'), indexes: VELMO_INDEXES });
  // Even numbers are archived, which gives ten of the twenty. Expiry runs from 1 to 20 February,
  // so the query up to 10 February matches n0 to n9, the last by equality.
  const news = Array.from({ length: 20 }, (_, i) => ({
    collection: 'news',
    id: `n${i}`,
    expectedVersion: 0,
    data: { titolo: `t${i}`, data: `2026-01-${String(i + 1).padStart(2, '0')}`, archived: i % 2 === 0, dataScadenza: `2026-02-${String(i + 1).padStart(2, '0')}T00:00:00.000Z` },
    updateTime: 1,
  }));
  expect((await adapter.commit(news)).ok).toBe(true);
});

afterAll(async () => {
  // Closes the store before its directory is removed, so no open database file is left in it.
  await adapter.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the declared indexes serve the deployment’s own queries', () => {
  it.each<[string, Query]>([
    ['the news archive', { collection: 'news', where: [{ field: 'archived', op: '==', value: true }], orderBy: { field: 'data', direction: 'desc' } }],
    ['a page of the news archive', { collection: 'news', where: [{ field: 'archived', op: '==', value: true }], orderBy: { field: 'data', direction: 'desc' }, limit: 5 }],
    ['the expired news to archive', { collection: 'news', where: [{ field: 'dataScadenza', op: '<=', value: '2026-02-10T00:00:00.000Z' }] }],
  ])('%s reads through an index, not the whole collection', async (_name, q) => {
    expect(adapter.explain(q).join('\n')).toMatch(/USING INDEX ix_/);
    // Guards against a query that uses an index but matches nothing.
    expect((await adapter.query(q)).length).toBeGreaterThan(0);
  });

  it("an applicant's notice looks for the branch's presidents through the role's index, not the branch's", async () => {
    const asked: Query[] = [];
    const db = new FakeDb();
    const req = request('mail', 'm1', null, { to: ['u-prespz@example.org'], message: { ...applicationNoticeMail(MEMBERS.pendingPZ.data) } });
    // The comma expression records each query before answering it, so the test sees exactly what
    // the rule asked.
    const env: RuleEnv = { caller: CALLERS.pendingPZ, get: async (c, i) => db.get(c, i), query: async (q) => (asked.push(q), db.query(q)), batch: [req], now: NOW };
    expect(await velmoRules('mail')!.write(env, req)).toBe(true);
    // Reads the index name out of the planned SQL; the plan alone is needed, so it does not matter
    // that this store holds no users.
    const indexOf = (q: Query) => /INDEXED BY "(\w+)"/.exec(adapter.plan(q).sql)?.[1];
    const presidents = asked.find((q) => q.collection === 'users')!;
    // A query on the role alone shows which index serves it, so the test need not write down the
    // index's name.
    const byRole = indexOf({ collection: 'users', where: [{ field: 'ruolo', op: '==', value: 'presidente' }] });
    // Without this check, two plans naming no index would compare as undefined with undefined and
    // pass.
    expect(byRole).toBeDefined();
    expect(indexOf(presidents)).toBe(byRole);
  });
});
