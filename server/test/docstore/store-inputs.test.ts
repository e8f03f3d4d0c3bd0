import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode, FieldValue, Limits, type Query, type Write } from '@velmo/protocol';
import type { DocStore } from '../../src/docstore/store.js';
import { alice, openTestStore, type TestStore } from './fixtures.js';

let t: TestStore;
beforeAll(async () => {
  t = await openTestStore();
  await t.store.commit(alice, [{ op: 'set', ref: { collection: 'open', id: 'x' }, data: { a: 1, m: { k: 1 } } }]);
});
afterAll(async () => {
  await t.cleanup();
});

/** `{ v: { v: ... 1 } }` with the document itself counted as the first level. */
function nested(
  levels: number,
  wrap: (inner: unknown) => unknown = (inner) => ({ v: inner }),
): Record<string, unknown> {
  let inner: unknown = 1;
  for (let i = 1; i < levels; i++) inner = wrap(inner);
  return { v: inner };
}

// a document whose JSON text has exactly `bytes` bytes: {"s":"xxx..."}
function sized(bytes: number): Record<string, unknown> {
  return { s: 'x'.repeat(bytes - '{"s":""}'.length) };
}

const x = { collection: 'open', id: 'x' };
const set = (data: unknown, extra: object = {}): Write => ({ op: 'set', ref: x, data, ...extra }) as Write;
const update = (data: unknown, extra: object = {}): Write => ({ op: 'update', ref: x, data, ...extra }) as Write;
const add = (collection: unknown, data: unknown = {}): Write => ({ op: 'add', collection, data }) as Write;
const query = (q: Partial<Query> & Record<string, unknown>): Query => ({ collection: 'open', ...q }) as Query;

type Attempt = (store: DocStore) => Promise<unknown>;
const commit =
  (...writes: unknown[]): Attempt =>
  (s) =>
    s.commit(alice, writes as Write[]);
const ask =
  (q: Query): Attempt =>
  (s) =>
    s.query(alice, q);
const read =
  (collection: unknown, id: unknown): Attempt =>
  (s) =>
    s.get(alice, { collection, id } as never);

describe('inputs the store refuses, writing nothing', () => {
  let before: unknown;
  let changes: number;
  beforeEach(async () => {
    before = await t.all('open');
    changes = t.changes.length;
  });

  it.each<[string, Attempt]>([
    // names
    ['an empty collection name', commit(add(''))],
    ['a collection name starting with a digit', commit(add('1abc'))],
    ['a collection name with a dash', commit(add('a-b'))],
    ['a collection name with a slash', commit(add('a/b'))],
    ['a collection name of 101 characters', commit(add('a'.repeat(101)))],
    ['a collection name that is not text', commit(add(5))],
    ['an empty document id', read('open', '')],
    ['a document id with a slash', read('open', 'a/b')],
    ['a document id with a space', commit({ op: 'delete', ref: { collection: 'open', id: 'a b' } })],
    ['a document id of 201 characters', commit(set({}, { ref: { collection: 'open', id: 'i'.repeat(201) } }))],
    ['a reference with an extra key', commit({ op: 'delete', ref: { ...x, path: '/' } })],
    // field paths
    ['an empty field path', commit(update({ '': 1 }))],
    ['a path with an empty segment', commit(update({ 'a..b': 1 }))],
    ['a path starting with a dot', commit(update({ '.a': 1 }))],
    ['a path ending with a dot', commit(update({ 'a.': 1 }))],
    ['a path segment starting with $', commit(update({ 'm.$k': 1 }))],
    ['a path of 1501 characters', commit(update({ ['p'.repeat(1501)]: 1 }))],
    ['overlapping update paths', commit(update({ m: {}, 'm.k': 2 }))],
    // values
    ['data that is a list', commit(set([1]))],
    ['data that is null', commit(set(null))],
    ['update data that is text', commit(update('a=1'))],
    ['an undefined value', commit(set({ a: undefined }))],
    ['a function value', commit(set({ a: () => 1 }))],
    ['a Date object', commit(set({ a: new Date(0) }))],
    ['a big integer', commit(set({ a: 10n }))],
    ['NaN', commit(set({ a: NaN }))],
    ['Infinity in a list', commit(set({ a: [1, Infinity] }))],
    ['-Infinity in an update', commit(update({ 'm.k': -Infinity }))],
    ['a timestamp of NaN', commit(set({ t: { $ts: NaN } }))],
    ['a timestamp of text', commit(set({ t: { $ts: '1' } }))],
    ['a timestamp with another key', commit(set({ t: { $ts: 1, x: 1 } }))],
    ['a $-key', commit(set({ $a: 1 }))],
    ['a nested $-key', commit(set({ m: { $where: 'x' } }))],
    ['an empty key', commit(set({ m: { '': 1 } }))],
    ['a key with a dot', commit(set({ 'a.b': 1 }))],
    ['a lone surrogate', commit(set({ a: '\uD800' }))],
    ['a key with a lone surrogate', commit(set({ ['\uDC00']: 1 }))],
    // JSON.parse makes "__proto__" an own key, as a message from the wire does
    ['"__proto__" as a field name', commit(set(JSON.parse('{"__proto__": {"a": 1}}')))],
    ['"__proto__" as a nested key', commit(update({ m: JSON.parse('{"__proto__": 1}') }))],
    ['"__proto__" as a segment of an update path', commit(update({ 'm.__proto__.a': 1 }))],
    ['a filter on a "__proto__" path', ask(query({ where: [{ field: '__proto__.a', op: '==', value: 1 }] }))],
    ['an order on "__proto__"', ask(query({ orderBy: { field: '__proto__', direction: 'asc' } }))],
    ['maps nested 21 deep', commit(set(nested(21)))],
    ['lists nested 21 deep', commit(set(nested(21, (inner) => [inner])))],
    [
      'an update path and value reaching 21 levels',
      commit(update({ [Array(19).fill('p').join('.')]: { a: { b: 1 } } })),
    ],
    [
      'a union element reaching 21 levels',
      commit(update({ [Array(19).fill('p').join('.')]: FieldValue.arrayUnion({ a: 1 }) })),
    ],
    ['a document of 1 MiB + 1 byte', commit(set(sized(Limits.maxDocumentBytes + 1)))],
    ['an update growing a document past 1 MiB', commit(update({ big: 'x'.repeat(Limits.maxDocumentBytes) }))],
    // operations
    ['an unknown write op', commit({ op: 'upsert', ref: x, data: {} })],
    ['a write with an extra key', commit(set({}, { merge: true }))],
    ['an unknown sentinel', commit(update({ a: { $op: 'increment', by: 1 } }))],
    ['arrayUnion in set data', commit(set({ l: FieldValue.arrayUnion(1) }))],
    ['delete in add data', commit(add('open', { a: FieldValue.delete() }))],
    ['arrayRemove inside an update value', commit(update({ m: { l: FieldValue.arrayRemove(1) } }))],
    ['arrayUnion without a list of values', commit(update({ l: { $op: 'arrayUnion', values: 1 } }))],
    [
      'a sentinel inside union values',
      commit(update({ l: FieldValue.arrayUnion(FieldValue.serverTimestamp() as never) })),
    ],
    ['serverTimestamp with an extra key', commit(update({ t: { $op: 'serverTimestamp', at: 1 } }))],
    ['a precondition with a negative version', commit(update({ a: 2 }, { precondition: { version: -1 } }))],
    ['a precondition with a fractional version', commit(update({ a: 2 }, { precondition: { version: 1.5 } }))],
    ['a precondition exists that is not boolean', commit(update({ a: 2 }, { precondition: { exists: 'yes' } }))],
    ['an empty precondition', commit(update({ a: 2 }, { precondition: {} }))],
    ['writes that are not a list', (s) => s.commit(alice, { op: 'delete', ref: x } as never)],
    [
      'a batch of 501 writes',
      commit(
        ...Array.from({ length: Limits.maxBatchWrites + 1 }, (_, i) =>
          set({}, { ref: { collection: 'open', id: `b${i}` } }),
        ),
      ),
    ],
    [
      'a valid write batched with an invalid one',
      commit(set({ a: 5 }), set({ a: NaN }, { ref: { collection: 'open', id: 'y' } })),
    ],
    // queries
    [
      '11 filters',
      ask(query({ where: Array.from({ length: Limits.maxFilters + 1 }, () => ({ field: 'a', op: '==', value: 1 })) })),
    ],
    ['an unknown filter op', ask(query({ where: [{ field: 'a', op: '!=', value: 1 }] } as never))],
    ['a filter on an empty path', ask(query({ where: [{ field: '', op: '==', value: 1 }] }))],
    ['a filter without a value', ask(query({ where: [{ field: 'a', op: '==' }] } as never))],
    ['a filter value of NaN', ask(query({ where: [{ field: 'a', op: '<', value: NaN }] }))],
    [
      'a sentinel as a filter value',
      ask(query({ where: [{ field: 'a', op: '==', value: FieldValue.serverTimestamp() as never }] })),
    ],
    ['limit 0', ask(query({ limit: 0 }))],
    ['a negative limit', ask(query({ limit: -1 }))],
    ['a fractional limit', ask(query({ limit: 1.5 }))],
    ['limit 10001', ask(query({ limit: Limits.maxQueryLimit + 1 }))],
    ['a limit given as text', ask(query({ limit: '5' } as never))],
    ['an unknown order direction', ask(query({ orderBy: { field: 'a', direction: 'up' } } as never))],
    ['an order on a bad path', ask(query({ orderBy: { field: 'a.', direction: 'asc' } }))],
    ['an unknown query key', ask(query({ offset: 5 }))],
    ['where that is not a list', ask(query({ where: { field: 'a', op: '==', value: 1 } } as never))],
  ])('%s', async (_name, attempt) => {
    await expect(attempt(t.store)).rejects.toMatchObject({
      code: ErrorCode.InvalidArgument,
      message: expect.any(String),
    });
    expect(await t.all('open')).toEqual(before);
    expect(t.changes.length).toBe(changes);
  });
});

describe('inputs at the limits, accepted', () => {
  it.each<[string, Attempt]>([
    [
      'a document of exactly 1 MiB',
      commit(set(sized(Limits.maxDocumentBytes), { ref: { collection: 'open', id: 'big' } })),
    ],
    ['maps nested 20 deep', commit(set(nested(20), { ref: { collection: 'open', id: 'deep' } }))],
    ['an update path of 20 levels', commit(update({ [Array(20).fill('p').join('.')]: 1 }))],
    [
      'a batch of 500 writes',
      commit(
        ...Array.from({ length: Limits.maxBatchWrites }, (_, i) =>
          set({ i }, { ref: { collection: 'open', id: `b${i}` } }),
        ),
      ),
    ],
    [
      '10 filters and the largest limit',
      ask(
        query({
          where: Array.from({ length: Limits.maxFilters }, () => ({ field: 'a', op: '>=', value: 0 })),
          limit: Limits.maxQueryLimit,
        }),
      ),
    ],
    [
      'field names with spaces, quotes and non-Latin letters',
      commit(
        set(
          { 'nome e cognome': 'x', 'a"b': 1, città: 'Àosta', '🙂': true },
          { ref: { collection: 'open', id: 'names' } },
        ),
      ),
    ],
    ['the id characters allowed', read('open', 'Az09_-.@+')],
  ])('%s', async (_name, attempt) => {
    await expect(attempt(t.store)).resolves.toBeDefined();
  });
});
