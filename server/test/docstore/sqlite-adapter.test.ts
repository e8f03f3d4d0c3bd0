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
    const a = open({ indexes: ['stato', 'n', 'sede', 'data', 'timestamp'].map((path) => ({ collection: 'attivazioni', path })) });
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
  const DECLARED = [
    { collection: 'users', path: 'sede' },
    { collection: 'mail', path: 'delivery.state' },
  ];
  const indexNames = () => {
    const db = new Database(file, { readonly: true });
    try {
      return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'ix_%'").all() as { name: string }[]).map((r) => r.name);
    } finally {
      db.close();
    }
  };

  it('come from the declarations only: a query on any other path makes none and is answered by a scan', async () => {
    const a = open({ indexes: DECLARED });
    await seed(a, 'users', { u1: { sede: 'A', x: 1 }, u2: { sede: 'B', x: 2 } });
    expect(a.indexedPaths('users')).toEqual(['sede']);
    expect(a.explain({ collection: 'users', where: [{ field: 'sede', op: '==', value: 'B' }] }).join('\n')).toMatch(/USING INDEX ix_/);
    for (const field of ['x', 'y', 'z.w']) {
      await a.query({ collection: 'users', where: [{ field, op: '>=', value: 0 }], orderBy: { field, direction: 'asc' }, limit: 1 });
      await a.query({ collection: `other_${field.replace('.', '_')}`, where: [{ field, op: '==', value: 1 }] });
    }
    expect(await ids(a, { collection: 'users', where: [{ field: 'x', op: '==', value: 2 }] })).toEqual(['u2']);
    expect(a.indexedPaths('users')).toEqual(['sede']);
    expect(indexNames()).toHaveLength(2);
  });

  it('made by the queries of an earlier version are dropped at open; declared and added ones stay', async () => {
    // the earlier registry: no origin column, one index per queried path
    const old = open();
    await seed(old, 'users', { u1: { sede: 'A', telefono: '1' } });
    await old.close();
    opened.length = 0;
    const db = new Database(file);
    db.exec('DROP TABLE doc_indexes');
    db.exec('CREATE TABLE doc_indexes (collection TEXT NOT NULL, path TEXT NOT NULL, name TEXT NOT NULL, PRIMARY KEY (collection, path))');
    for (const [path, name] of [['telefono', 'ix_00000000000000aa'], ['sede', 'ix_00000000000000bb']]) {
      db.exec(`CREATE INDEX "${name}" ON docs (json_extract(data, '$.${path}'), id) WHERE collection = 'users'`);
      db.prepare('INSERT INTO doc_indexes (collection, path, name) VALUES (?, ?, ?)').run('users', path, name);
    }
    db.close();

    const a = open({ indexes: DECLARED });
    expect(a.addIndex('users', 'cognome')).toBe(true);
    expect(a.listIndexes()).toEqual([
      { collection: 'mail', path: 'delivery.state', origin: 'declared' },
      { collection: 'users', path: 'cognome', origin: 'admin' },
      { collection: 'users', path: 'sede', origin: 'declared' },
    ]);
    expect(indexNames()).not.toContain('ix_00000000000000aa');
    await a.close();
    opened.length = 0;
    const again = open({ indexes: DECLARED });
    expect(again.indexedPaths('users').sort()).toEqual(['cognome', 'sede']);
    expect(await ids(again, { collection: 'users', where: [{ field: 'telefono', op: '==', value: '1' }] })).toEqual(['u1']);
  });

  it('a declaration dropped from the deployment drops its index at the next open', async () => {
    const first = open({ indexes: DECLARED });
    await first.close();
    opened.length = 0;
    const second = open({ indexes: [DECLARED[0]!] });
    expect(second.indexedPaths('mail')).toEqual([]);
    expect(indexNames()).toHaveLength(1);
  });

  it.each<[string, (a: SqliteAdapter) => boolean, boolean, string[]]>([
    ['an administrator adds one on a new path', (a) => a.addIndex('news', 'titolo'), true, ['titolo']],
    ['a path that cannot be indexed is refused', (a) => a.addIndex('news', 'a b'), false, []],
    ['an added one is removed again', (a) => a.addIndex('news', 'titolo') && a.removeIndex('news', 'titolo'), true, []],
    ['a declared one is not removed', (a) => a.removeIndex('users', 'sede'), false, []],
  ])('%s', async (_name, act, result, newsPaths) => {
    const a = open({ indexes: DECLARED });
    await seed(a, 'news', { n1: { titolo: 'x' } });
    expect(act(a)).toBe(result);
    expect(a.indexedPaths('news')).toEqual(newsPaths);
    expect(a.indexedPaths('users')).toEqual(['sede']);
    expect(await ids(a, { collection: 'news', where: [{ field: 'titolo', op: '==', value: 'x' }] })).toEqual(['n1']);
  });

  it('survive a restart, with the documents', async () => {
    const first = open({ indexes: DECLARED });
    await seed(first, 'mail', { m1: { delivery: { state: 'PENDING' } }, m2: { delivery: { state: 'SUCCESS' } } });
    const q: Query = { collection: 'mail', where: [{ field: 'delivery.state', op: '==', value: 'PENDING' }] };
    expect(await ids(first, q)).toEqual(['m1']);
    await first.close();
    const second = open({ indexes: DECLARED });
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

describe("the commit mark a batch's queries carry", () => {
  const inA: Query = { collection: 'c', where: [{ field: 's', op: '==', value: 'a' }] };

  it.each<[string, boolean]>([
    ['this connection', false],
    ['another connection to the file', true],
  ])('changes when %s commits, so a stale query read is still caught', async (_name, elsewhere) => {
    const a = open();
    const writer = elsewhere ? open() : a;
    await seed(a, 'c', { x: { s: 'a' } });
    const since = a.commitMark();
    const reads = { docs: [], queries: [{ query: inA, matched: (await a.query(inA)).map((d) => ({ collection: 'c', id: d.id, version: d.version, updateTime: d.updateTime })) }], since };
    await seed(writer, 'c', { y: { s: 'a' } });
    expect(a.commitMark()).not.toBe(since);
    expect((await a.commit([{ collection: 'out', id: 'w', expectedVersion: 0, data: {}, updateTime: 2 }], reads)).ok).toBe(false);
  });
});
