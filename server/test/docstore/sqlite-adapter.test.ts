import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentData, Query } from '@velmo/protocol';
import { openSqliteAdapter, type SqliteAdapter, type SqliteAdapterOptions } from '../../src/docstore/sqlite-adapter.js';

let dir: string;
let file: string;
const opened: SqliteAdapter[] = [];

function open(options: Partial<SqliteAdapterOptions> = {}): SqliteAdapter {
  const a = openSqliteAdapter({ file, ...options });
  opened.push(a);
  return a;
}

async function seed(a: SqliteAdapter, collection: string, docs: Record<string, DocumentData>): Promise<void> {
  const out = await a.commit(
    Object.entries(docs).map(([id, data]) => ({ collection, id, expectedVersion: 0, data, updateTime: 1 })),
  );
  expect(out.ok).toBe(true);
}

async function ids(a: SqliteAdapter, q: Query): Promise<string[]> {
  return (await a.query(q)).map((d) => d.id);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmo-sqlite-'));
  file = join(dir, 'store.db');
});
afterEach(async () => {
  for (const a of opened.splice(0)) await a.close();
  await rm(dir, { recursive: true, force: true });
});

describe('query plans', () => {
  beforeEach(async () => {
    const a = open();
    const docs: Record<string, DocumentData> = {};
    for (let i = 0; i < 50; i++) {
      docs[`d${i}`] = {
        stato: i % 3 ? 'chiusa' : 'attiva',
        sede: `S${i % 7}`,
        data: `2024-05-${String((i % 28) + 1).padStart(2, '0')}`,
        timestamp: { $ts: 1000 + i },
        n: i,
      };
    }
    await seed(a, 'attivazioni', docs);
  });

  it.each<[string, Query, RegExp]>([
    [
      'equality on a text',
      { collection: 'attivazioni', where: [{ field: 'stato', op: '==', value: 'attiva' }] },
      /SEARCH docs USING INDEX ix_\w+ \(<expr>=\?\)/,
    ],
    [
      'equality on a number',
      { collection: 'attivazioni', where: [{ field: 'n', op: '==', value: 7 }] },
      /SEARCH docs USING INDEX ix_\w+ \(<expr>=\?\)/,
    ],
    [
      'equality on null',
      { collection: 'attivazioni', where: [{ field: 'sede', op: '==', value: null }] },
      /SEARCH docs USING INDEX ix_\w+ \(<expr>=\?\)/,
    ],
    [
      'a range on a day text',
      { collection: 'attivazioni', where: [{ field: 'data', op: '>=', value: '2024-05-10' }] },
      /SEARCH docs USING INDEX ix_\w+ \(<expr>>\?\)/,
    ],
    [
      'two equalities',
      {
        collection: 'attivazioni',
        where: [
          { field: 'stato', op: '==', value: 'attiva' },
          { field: 'sede', op: '==', value: 'S1' },
        ],
      },
      /SEARCH docs USING INDEX ix_\w+ \(<expr>=\?\)/,
    ],
  ])('%s seeks an expression index', (_name, q, plan) => {
    const a = opened[0]!;
    expect(a.explain(q).join('\n')).toMatch(plan);
  });

  it.each<[string, Query]>([
    [
      'newest first by store timestamp',
      { collection: 'attivazioni', orderBy: { field: 'timestamp', direction: 'desc' }, limit: 5 },
    ],
    [
      'a day range in day order',
      {
        collection: 'attivazioni',
        where: [{ field: 'data', op: '>=', value: '2024-05-10' }],
        orderBy: { field: 'data', direction: 'asc' },
        limit: 5,
      },
    ],
    ['default order', { collection: 'attivazioni', limit: 5 }],
  ])('%s reads in index order and stops at the limit', async (_name, q) => {
    const a = opened[0]!;
    expect(a.plan(q).limited).toBe(true);
    const plan = a.explain(q).join('\n');
    expect(plan).toMatch(/USING INDEX/);
    expect(plan).not.toMatch(/TEMP B-TREE/);
    expect(await ids(a, q)).toHaveLength(5);
  });

  it('hands ordering back to the engine while a field holds values SQL cannot order, and takes it again after', async () => {
    const a = opened[0]!;
    const q: Query = { collection: 'attivazioni', orderBy: { field: 'n', direction: 'desc' }, limit: 3 };
    expect(a.plan(q).limited).toBe(true);
    await seed(a, 'attivazioni', { list: { n: [1] }, map: { n: { a: 1 } } });
    expect(a.plan(q).limited).toBe(false);
    expect(await ids(a, q)).toEqual(['map', 'list', 'd49']);
    await a.commit([
      { collection: 'attivazioni', id: 'list', expectedVersion: 1, data: null, updateTime: 2 },
      { collection: 'attivazioni', id: 'map', expectedVersion: 1, data: { n: 100 }, updateTime: 2 },
    ]);
    expect(a.plan(q).limited).toBe(true);
    expect(await ids(a, q)).toEqual(['map', 'd49', 'd48']);
  });
});

describe('indexes', () => {
  it('creates them on first use, up to the limit per collection, and answers beyond it all the same', async () => {
    const a = open({ indexLimits: { perCollection: 2, total: 10 } });
    await seed(a, 'users', { u1: { a: 1, b: 1, c: 1 }, u2: { a: 2, b: 2, c: 2 } });
    await seed(a, 'news', { n1: { a: 1 } });
    for (const field of ['a', 'b', 'c']) {
      expect(await ids(a, { collection: 'users', where: [{ field, op: '==', value: 2 }] })).toEqual(['u2']);
    }
    expect(a.indexedPaths('users')).toEqual(['a', 'b']);
    expect(await ids(a, { collection: 'news', where: [{ field: 'a', op: '==', value: 1 }] })).toEqual(['n1']);
    expect(a.indexedPaths('news')).toEqual(['a']);
    expect(a.explain({ collection: 'users', where: [{ field: 'c', op: '==', value: 2 }] }).join('\n')).not.toMatch(
      /ix_/,
    );
  });

  it('keeps to the limit over all collections', async () => {
    const a = open({ indexLimits: { perCollection: 5, total: 2 } });
    for (const c of ['c1', 'c2', 'c3']) await a.query({ collection: c, where: [{ field: 'x', op: '==', value: 1 }] });
    expect(['c1', 'c2', 'c3'].map((c) => a.indexedPaths(c).length)).toEqual([1, 1, 0]);
  });

  it('survive a restart, with the documents', async () => {
    const first = open();
    await seed(first, 'mail', { m1: { delivery: { state: 'PENDING' } }, m2: { delivery: { state: 'SUCCESS' } } });
    const q: Query = { collection: 'mail', where: [{ field: 'delivery.state', op: '==', value: 'PENDING' }] };
    expect(await ids(first, q)).toEqual(['m1']);
    await first.close();
    const second = open();
    expect(second.indexedPaths('mail')).toEqual(['delivery.state']);
    expect(second.explain(q).join('\n')).toMatch(/USING INDEX ix_/);
    expect(await ids(second, q)).toEqual(['m1']);
  });

  it.each([["x'); DROP TABLE docs; --"], ['a"b'], ['with space'], ['quote\\back']])(
    'does not index or spell out the odd field name %j, and still filters on it',
    async (field) => {
      const a = open();
      await seed(a, 'c', { hit: { [field]: 1 }, miss: { [field]: 2 }, none: { other: 1 } });
      const q: Query = { collection: 'c', where: [{ field, op: '==', value: 1 }] };
      expect(await ids(a, q)).toEqual(['hit']);
      expect(a.plan(q).sql).not.toContain(field);
      expect(a.indexedPaths('c')).toEqual([]);
      expect(await ids(a, { collection: 'c' })).toEqual(['hit', 'miss', 'none']);
    },
  );
});

describe('the file and the feed', () => {
  it('runs in WAL mode', async () => {
    const a = open();
    await seed(a, 'c', { x: { v: 1 } });
    const other = new Database(file, { readonly: true });
    try {
      expect(other.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(other.prepare('SELECT count(*) AS n FROM docs').get()).toEqual({ n: 1 });
    } finally {
      other.close();
    }
  });

  it('keeps committing and telling other listeners when one listener throws', async () => {
    const a = open();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    a.onChanges(() => {
      throw new Error('boom');
    });
    a.onChanges((changes) => seen.push(...changes.map((c) => c.id)));
    const out = await a.commit([{ collection: 'c', id: 'x', expectedVersion: 0, data: { v: 1 }, updateTime: 1 }]);
    expect(out.ok).toBe(true);
    expect(seen).toEqual(['x']);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  it('refuses work once closed', async () => {
    const a = open();
    await a.close();
    await expect(a.get('c', 'x')).rejects.toThrow(/closed/);
    await expect(a.commit([])).rejects.toThrow(/closed/);
  });
});
