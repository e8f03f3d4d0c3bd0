/*
 * Pins down how the in-memory document store treats writes, queries and live watches. Most tests
 * seed a fresh store, act through the public interface, then compare stored data, the write log or
 * the deliveries collected by a watch. Deliveries come later than the change that causes them, so
 * watch tests call `settle` after each step; without it, several changes could not be told apart.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode, FieldValue, StoreError } from '@velmo/protocol';
import type { DocumentData, Query, WriteData } from '@velmo/protocol';
import { FakeDocumentStore } from './document-store.fake';

/**
 * A fixed clock lets resolved server timestamps be compared exactly.
 */
const NOW = 1_700_000_000_000;
const newStore = () => new FakeDocumentStore({ clock: () => NOW });

describe('FakeDocumentStore writes', () => {
  // Each row gives a name, the seeded record, the update and the full record expected afterwards.
  it.each<[string, DocumentData, WriteData, DocumentData]>([
    ['dotted path creates nested maps', { a: 1 }, { 'm.x.y': 2 }, { a: 1, m: { x: { y: 2 } } }],
    ['dotted path keeps siblings', { m: { x: 1, y: 2 } }, { 'm.x': 3 }, { m: { x: 3, y: 2 } }],
    ['server timestamp', {}, { t: FieldValue.serverTimestamp() }, { t: { $ts: NOW } }],
    ['union adds only absent values', { l: ['a', 'b'] }, { l: FieldValue.arrayUnion('b', 'c', 'c') }, { l: ['a', 'b', 'c'] }],
    ['union on a missing field', {}, { l: FieldValue.arrayUnion({ k: 1 }) }, { l: [{ k: 1 }] }],
    ['remove takes every equal element', { l: ['a', 'b', 'a', { k: 1 }] }, { l: FieldValue.arrayRemove('a', { k: 1 }) }, { l: ['b'] }],
    ['delete drops the field', { a: 1, b: 2 }, { b: FieldValue.delete() }, { a: 1 }],
    ['delete of a missing nested field is a no-op', { a: 1 }, { 'x.y': FieldValue.delete() }, { a: 1 }],
    ['a path through a non-map replaces it by a map', { m: 5 }, { 'm.x': 1 }, { m: { x: 1 } }],
    ['delete of a nested field', { m: { x: 1, y: 2 } }, { 'm.x': FieldValue.delete() }, { m: { y: 2 } }],
    ['explicit null is kept', { a: 1 }, { a: null }, { a: null }],
  ])('update: %s', async (_name, seed, update, expected) => {
    const store = newStore();
    store.seed('c', 'd', seed);
    await store.updateDoc('c', 'd', update);
    expect(store.peek('c', 'd')?.data).toEqual(expected);
    // The log keeps both the raw input, sentinels included, and the resolved record. Seeding
    // leaves no entry in it.
    expect(store.writes).toEqual([{ op: 'update', collection: 'c', id: 'd', input: update, data: expected }]);
  });

  it('set replaces every field and resolves server timestamps at any depth', async () => {
    const store = newStore();
    store.seed('c', 'd', { old: 1, keep: 2 });
    await store.setDoc('c', 'd', { keep: 3, at: FieldValue.serverTimestamp(), log: [{ t: FieldValue.serverTimestamp() }] });
    // Seeding gave version 1 and the set raised it to 2; `old` is gone because a set does not
    // merge.
    expect(store.peek('c', 'd')).toEqual({ id: 'd', data: { keep: 3, at: { $ts: NOW }, log: [{ t: { $ts: NOW } }] }, version: 2 });
  });

  // Rows run against a store holding c/d as { a: 1 } at version 1. A missing record yields
  // not-found even when a version is asked for, while a wrong version on an existing record yields
  // failed-precondition. The `__proto__` rows with nested data use JSON.parse because it creates a
  // real own key, where an object literal would set the prototype instead.
  it.each<[string, (s: FakeDocumentStore) => Promise<unknown>, string]>([
    ['update of a missing record', (s) => s.updateDoc('c', 'missing', { a: 1 }), ErrorCode.NotFound],
    ['create over an existing record', (s) => s.setDoc('c', 'd', { a: 1 }, { exists: false }), ErrorCode.FailedPrecondition],
    ['update of a missing record with a version', (s) => s.updateDoc('c', 'missing', { a: 1 }, { version: 1 }), ErrorCode.NotFound],
    ['exists precondition on a missing record', (s) => s.deleteDoc('c', 'missing', { exists: true }), ErrorCode.NotFound],
    ['stale version', (s) => s.updateDoc('c', 'd', { a: 2 }, { version: 7 }), ErrorCode.FailedPrecondition],
    ['bad id', (s) => s.setDoc('c', 'a/b', { a: 1 }), ErrorCode.InvalidArgument],
    ['bad field path', (s) => s.updateDoc('c', 'd', { 'a..b': 1 }), ErrorCode.InvalidArgument],
    ['overlapping paths', (s) => s.updateDoc('c', 'd', { m: {}, 'm.x': 1 }), ErrorCode.InvalidArgument],
    ['delete inside a set', (s) => s.setDoc('c', 'd', { a: FieldValue.delete() }), ErrorCode.InvalidArgument],
    ['union nested in a map', (s) => s.updateDoc('c', 'd', { m: { l: FieldValue.arrayUnion(1) } }), ErrorCode.InvalidArgument],
    ['a dotted name inside a set', (s) => s.setDoc('c', 'd', { 'a.b': 1 }), ErrorCode.InvalidArgument],
    ['"__proto__" as a field name', (s) => s.setDoc('c', 'd', JSON.parse('{"__proto__": {"polluted": true}}')), ErrorCode.InvalidArgument],
    ['"__proto__" as an update path', (s) => s.updateDoc('c', 'd', { '__proto__.polluted': true }), ErrorCode.InvalidArgument],
    ['"__proto__" nested in an update value', (s) => s.updateDoc('c', 'd', { m: JSON.parse('{"__proto__": {"polluted": true}}') }), ErrorCode.InvalidArgument],
  ])('rejects %s with its code and writes nothing', async (_name, act, code) => {
    const store = newStore();
    store.seed('c', 'd', { a: 1 });
    await expect(act(store)).rejects.toMatchObject({ code });
    // Rejection alone is not enough: neither the log nor the seeded record may show a trace of the
    // write.
    expect(store.writes).toEqual([]);
    expect(store.peek('c', 'd')?.data).toEqual({ a: 1 });
    // A `__proto__` key followed as an ordinary path would have reached the prototype shared by
    // plain objects.
    expect(Object.prototype).not.toHaveProperty('polluted');
  });

  it('stores what the wire carries: undefined fields are dropped, in lists they become null', async () => {
    const store = newStore();
    // The cast is needed because undefined is not a valid document value to the type checker.
    await store.setDoc('c', 'd', { a: undefined, l: [undefined, 1], keep: 2 } as unknown as DocumentData);
    expect(store.peek('c', 'd')?.data).toEqual({ l: [null, 1], keep: 2 });
    // `toEqual` ignores undefined properties, so the key list is what proves that `a` is really
    // absent.
    expect(Object.keys(store.peek('c', 'd')!.data)).toEqual(['l', 'keep']);
  });

  it('batch is atomic: a failing write leaves everything untouched', async () => {
    const store = newStore();
    store.seed('c', 'd', { n: 1 });
    // The first update already raises the record to version 2 inside the batch, so the third
    // write's demand for version 1 fails and takes the earlier two down with it.
    await expect(
      store.batch([
        { op: 'update', collection: 'c', id: 'd', data: { n: 2 } },
        { op: 'add', collection: 'c', data: { x: 1 } },
        { op: 'update', collection: 'c', id: 'd', data: { n: 3 }, precondition: { version: 1 } },
      ]),
    ).rejects.toMatchObject({ code: ErrorCode.FailedPrecondition });
    // Still version 1, and the added record is missing: nothing of the batch was kept.
    expect(store.records('c')).toEqual([{ id: 'd', data: { n: 1 }, version: 1 }]);
    const ids = await store.batch([
      { op: 'add', collection: 'c', data: { x: 1 } },
      { op: 'delete', collection: 'c', id: 'd' },
    ]);
    // A delete contributes its id too, so two writes give two ids, in the order of the writes.
    expect(ids).toHaveLength(2);
    expect(store.records('c').map((r) => r.id)).toEqual([ids[0]]);
  });

  it('generated ids follow creation order', async () => {
    const store = newStore();
    const ids = [await store.addDoc('c', { i: 0 }), await store.addDoc('c', { i: 1 }), await store.addDoc('c', { i: 2 })];
    // Records are listed by id, so this holds only if later ids sort after earlier ones.
    expect(store.records('c').map((r) => r.id)).toEqual(ids);
  });
});

describe('FakeDocumentStore queries and watches', () => {
  // Seeded out of id order, with one text age and one record lacking the field, so that sorting,
  // type handling and missing fields all show in the results.
  const seedPeople = (s: FakeDocumentStore) =>
    s.seedMany('p', { b: { age: 30, tags: ['x'] }, a: { age: 20 }, c: { age: 'old' }, d: { name: 'no age' } });

  // Text sorts after numbers, so descending by age runs c ('old'), b (30), a (20), and the limit
  // of 2 leaves c and b. The range filter from 20 upwards leaves out c, since text is not compared
  // with a number, and d, which has no age.
  it.each<[string, Query, string[]]>([
    ['default order is ascending id', { collection: 'p' }, ['a', 'b', 'c', 'd']],
    ['ordered by a field skips records without it', { collection: 'p', orderBy: { field: 'age', direction: 'asc' } }, ['a', 'b', 'c']],
    ['range filters stay within a type', { collection: 'p', where: [{ field: 'age', op: '>=', value: 20 }] }, ['a', 'b']],
    ['array-contains', { collection: 'p', where: [{ field: 'tags', op: 'array-contains', value: 'x' }] }, ['b']],
    ['desc with limit', { collection: 'p', orderBy: { field: 'age', direction: 'desc' }, limit: 2 }, ['c', 'b']],
  ])('%s', async (_name, query, ids) => {
    const store = newStore();
    seedPeople(store);
    expect((await store.getDocs(query)).map((r) => r.id)).toEqual(ids);
  });

  it('watchQuery delivers the whole list after a microtask and after each change', async () => {
    const store = newStore();
    seedPeople(store);
    const seen: string[][] = [];
    const stop = store.watchQuery({ collection: 'p', where: [{ field: 'age', op: '<', value: 100 }] }, (r) => seen.push(r.map((x) => x.id)), () => {});
    // Nothing may arrive during the call itself; the first delivery needs a settle.
    expect(seen).toEqual([]);
    await store.settle();
    await store.setDoc('p', '0', { age: 1 });
    await store.settle();
    // Record d has no age and stays outside the filter, so this change must not cause a delivery.
    await store.updateDoc('p', 'd', { note: 'outside the query' });
    await store.settle();
    await store.deleteDoc('p', 'a');
    await store.settle();
    // Three deliveries for four settles: the start, the arrival of '0' at the front by id order,
    // and the removal of 'a'.
    expect(seen).toEqual([['a', 'b'], ['0', 'a', 'b'], ['0', 'b']]);
    stop();
    // This record would match the filter, so silence here shows that the watch has really stopped.
    await store.addDoc('p', { age: 5 });
    await store.settle();
    expect(seen).toHaveLength(3);
    expect(store.activeWatches).toBe(0);
  });

  it('watchDoc reports absence, then each version', async () => {
    const store = newStore();
    const seen: (number | null)[] = [];
    store.watchDoc('c', 'd', (r) => seen.push(r ? (r.data.n as number) : null), () => {});
    await store.settle();
    await store.setDoc('c', 'd', { n: 1 });
    await store.settle();
    await store.updateDoc('c', 'd', { n: 2 });
    await store.settle();
    await store.deleteDoc('c', 'd');
    await store.settle();
    // Null appears at both ends: before the record exists and after it is deleted.
    expect(seen).toEqual([null, 1, 2, null]);
  });

  it('injected failures reject operations and end watches', async () => {
    const store = newStore();
    // Without a `times` option this failure stays until cleared, whereas the one below is used up
    // by a single add.
    store.failOn('p', 'watch', ErrorCode.PermissionDenied);
    store.failOn('p', 'add', ErrorCode.Unavailable, { times: 1 });
    const errors: string[] = [];
    store.watchQuery({ collection: 'p' }, () => errors.push('delivered'), (f) => errors.push(f.code));
    await store.settle();
    await expect(store.addDoc('p', { a: 1 })).rejects.toBeInstanceOf(StoreError);
    // The second add succeeds, yet the watch stays silent because its error has already ended it.
    await store.addDoc('p', { a: 1 });
    expect(errors).toEqual([ErrorCode.PermissionDenied]);
    expect(store.activeWatches).toBe(0);

    // Removes the lasting watch failure, so the new watch can start normally.
    store.clearFailures();
    store.watchQuery({ collection: 'p' }, () => errors.push('delivered'), (f) => errors.push(f.code));
    await store.settle();
    // Ends watches that are already running, and does so synchronously: the error is checked
    // without another settle.
    store.failWatches('p', ErrorCode.PermissionDenied);
    // The first error belongs to the watch refused at its start; the delivery and second error
    // belong to the later one.
    expect(errors).toEqual([ErrorCode.PermissionDenied, 'delivered', ErrorCode.PermissionDenied]);
    expect(store.activeWatchesOn('p')).toBe(0);
  });
});
