/*
 * Checks the key that `normaliseQuery` derives from a query: queries that mean the same must get
 * equal keys, and queries that can answer differently must not. Both failures matter, since a
 * missed match loses sharing while a false match would give a subscriber another query's result.
 * The last test looks at the normalised query and its equality list.
 */
import { describe, expect, it } from 'vitest';
import type { DocValue, Query } from '@velmo/protocol';
import { normaliseQuery, valueKey } from '../../src/docstore/live/index.js';

const q = (extra: Partial<Query> = {}): Query => ({ collection: 'items', ...extra });
/**
 * `as const` keeps the operator a literal type, which a filter needs to fit into `Query`.
 */
const eq = (field: string, value: DocValue) => ({ field, op: '==' as const, value });

describe('the key that lets subscriptions share a result', () => {
  // The first column is just the test's title; the other two are normalised separately and their
  // keys compared.
  it.each<[string, Query, Query]>([
    ['filters in another order', q({ where: [eq('a', 1), eq('b', 2)] }), q({ where: [eq('b', 2), eq('a', 1)] })],
    ['a filter given twice', q({ where: [eq('a', 1), eq('a', 1)] }), q({ where: [eq('a', 1)] })],
    ['map values with keys in another order', q({ where: [eq('m', { x: 1, y: 2 })] }), q({ where: [eq('m', { y: 2, x: 1 })] })],
    ['minus zero and zero', q({ where: [eq('n', -0)] }), q({ where: [eq('n', 0)] })],
    ['an empty filter list and none', q({ where: [] }), q()],
  ])('is shared by equal queries: %s', (_name, a, b) => {
    expect(normaliseQuery(a).key).toBe(normaliseQuery(b).key);
  });

  // Many rows pair values that a careless text encoding would merge: 1 with '1', or [['x','y']]
  // with [['x'],['y']]. The key must keep both the type and the nesting.
  it.each<[string, Query, Query]>([
    ['a number and its text', q({ where: [eq('a', 1)] }), q({ where: [eq('a', '1')] })],
    ['true and the text "b1"', q({ where: [eq('a', true)] }), q({ where: [eq('a', 'b1')] })],
    ['null and the text "n"', q({ where: [eq('a', null)] }), q({ where: [eq('a', 'n')] })],
    ['a timestamp and its number', q({ where: [eq('a', { $ts: 5 })] }), q({ where: [eq('a', 5)] })],
    ['a list and a map', q({ where: [eq('a', ['x'])] }), q({ where: [eq('a', { 0: 'x' })] })],
    ['nested lists split differently', q({ where: [eq('a', [['x', 'y']])] }), q({ where: [eq('a', [['x'], ['y']])] })],
    ['another operator', q({ where: [eq('a', 1)] }), q({ where: [{ field: 'a', op: '>=', value: 1 }] })],
    ['with and without a limit', q({ limit: 5 }), q()],
    ['ordered by id and ordered by a field', q(), q({ orderBy: { field: 'n', direction: 'asc' } })],
    ['ascending and descending', q({ orderBy: { field: 'n', direction: 'asc' } }), q({ orderBy: { field: 'n', direction: 'desc' } })],
    ['a nested path and a field with that name in another map', q({ where: [eq('a.b', 1)] }), q({ where: [eq('a', { b: 1 })] })],
    ['another collection', q(), { collection: 'other' }],
  ])('differs between different queries: %s', (_name, a, b) => {
    expect(normaliseQuery(a).key).not.toBe(normaliseQuery(b).key);
  });

  it('puts the filters in canonical order and lists the equality filters for the index', () => {
    // Given out of canonical order on purpose: the range on `n` comes first and must end up behind
    // the equality on `g`.
    const n = normaliseQuery(q({ where: [{ field: 'n', op: '>', value: 1 }, eq('g', 'a')] }));
    expect(n.query).toEqual({ collection: 'items', where: [eq('g', 'a'), { field: 'n', op: '>', value: 1 }] });
    // The range filter is absent here, as just `==` filters are listed. The expected key comes
    // from `valueKey` itself, so the test fixes the link between the two functions and not the
    // encoding.
    expect(n.equalities).toEqual([{ field: 'g', path: ['g'], valueKey: valueKey('a') }]);
  });
});
