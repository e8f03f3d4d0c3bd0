/*
 * Pins down in tables what a write makes of a document and which top-level fields count as
 * changed. Each row holds a title, the inputs and the exact result, and one shared body runs them.
 * The functions get the time as an argument, so no clock needs faking.
 */
import { describe, expect, it } from 'vitest';
import { FieldValue, type DocumentData, type WriteData } from '@velmo/protocol';
import { applySet, applyUpdate, changedTopLevelFields } from './apply-write.js';

/**
 * Far from the small `$ts` values in the rows, so a stamped time cannot be mistaken for one that
 * was already there.
 */
const NOW = 1_700_000_000_000;

describe('applyUpdate', () => {
  // A row reads title, document before, update, document after. In the first union row 'a' is
  // already present and skipped, the first 2 is appended, and the second 2 then finds it in the
  // growing list, which leaves [1, 'a', 2, { k: 1 }].
  it.each<[string, DocumentData, WriteData, DocumentData]>([
    ['sets a top-level field, keeping the others', { a: 1, b: 2 }, { a: 3 }, { a: 3, b: 2 }],
    ['sets a nested field, keeping its siblings', { m: { x: 1, y: 2 } }, { 'm.x': 5 }, { m: { x: 5, y: 2 } }],
    ['creates the maps on the way', { a: 1 }, { 'm.n.o': true }, { a: 1, m: { n: { o: true } } }],
    ['replaces a non-map on the way by a map', { m: 'text' }, { 'm.x': 1 }, { m: { x: 1 } }],
    ['does not walk into a list', { m: [1] }, { 'm.x': 1 }, { m: { x: 1 } }],
    ['does not walk into a timestamp', { t: { $ts: 5 } }, { 't.x': 1 }, { t: { x: 1 } }],
    ['replaces a whole map value', { m: { x: 1, y: 2 } }, { m: { z: 3 } }, { m: { z: 3 } }],
    ['writes an explicit null', { a: 1 }, { a: null }, { a: null }],
    [
      'stamps the server time anywhere in a value',
      {},
      { t: FieldValue.serverTimestamp(), m: { l: [FieldValue.serverTimestamp()] } },
      { t: { $ts: NOW }, m: { l: [{ $ts: NOW }] } },
    ],
    [
      'appends list values not yet present',
      { l: [1, 'a'] },
      { l: FieldValue.arrayUnion('a', 2, 2, { k: 1 }) },
      { l: [1, 'a', 2, { k: 1 }] },
    ],
    [
      'compares maps in a union by value',
      { l: [{ a: 1, b: 2 }] },
      { l: FieldValue.arrayUnion({ b: 2, a: 1 }) },
      { l: [{ a: 1, b: 2 }] },
    ],
    ['turns a non-list into the union values', { l: 'x' }, { l: FieldValue.arrayUnion(1, 1) }, { l: [1] }],
    ['creates a missing list by union, nested', {}, { 'm.l': FieldValue.arrayUnion('a') }, { m: { l: ['a'] } }],
    [
      'removes every equal element',
      { l: [1, 2, 1, { k: [1] }, '1'] },
      { l: FieldValue.arrayRemove(1, { k: [1] }) },
      { l: [2, '1'] },
    ],
    ['turns a non-list into [] by remove', { l: 5 }, { l: FieldValue.arrayRemove(5) }, { l: [] }],
    ['deletes a field', { a: 1, b: 2 }, { a: FieldValue.delete() }, { b: 2 }],
    ['deletes a nested key', { m: { x: 1, y: 2 } }, { 'm.x': FieldValue.delete() }, { m: { y: 2 } }],
    ['deleting under a missing map changes nothing', { a: 1 }, { 'm.x': FieldValue.delete() }, { a: 1 }],
    ['deleting under a non-map changes nothing', { m: 'x' }, { 'm.x': FieldValue.delete() }, { m: 'x' }],
    [
      'several paths at once',
      { m: { x: 1 }, l: [1] },
      { 'm.y': 2, l: FieldValue.arrayUnion(2), z: 'z' },
      { m: { x: 1, y: 2 }, l: [1, 2], z: 'z' },
    ],
  ])('%s', (_name, before, data, after) => {
    // The copy must be deep: a shallow one would share the nested maps, and a change inside them
    // would show on both sides and go unnoticed.
    const frozen = structuredClone(before);
    expect(applyUpdate(before, data, NOW)).toEqual(after);
    expect(before).toEqual(frozen);
  });

  it('keeps "__proto__" as an ordinary field name', () => {
    // `JSON.parse` creates an own field of this name, while an object literal would set the
    // prototype instead.
    const data = JSON.parse('{"__proto__": {"x": 1}}') as WriteData;
    const out = applyUpdate({}, data, NOW);
    expect(Object.keys(out)).toEqual(['__proto__']);
    // The JSON text holds own fields only, so a value that had landed on the prototype would give
    // "{}".
    expect(JSON.stringify(out)).toBe('{"__proto__":{"x":1}}');
    // The second update has to find the existing map as an own field and copy it, or x would be
    // lost.
    const nested = applyUpdate(out, { '__proto__.y': 2 }, NOW);
    expect(JSON.stringify(nested)).toBe('{"__proto__":{"x":1,"y":2}}');
    expect(Object.getPrototypeOf(nested)).toBe(Object.prototype);
  });
});

describe('applySet', () => {
  it('resolves server timestamps and keeps everything else', () => {
    // A timestamp already in the data keeps its 1; only the sentinel beside it becomes `NOW`.
    expect(applySet({ a: { b: [FieldValue.serverTimestamp(), { $ts: 1 }] }, c: null }, NOW)).toEqual({
      a: { b: [{ $ts: NOW }, { $ts: 1 }] },
      c: null,
    });
  });
});

describe('changedTopLevelFields', () => {
  // null stands for a document that does not exist: before a creation or after a deletion.
  it.each<[string, DocumentData | null, DocumentData | null, string[]]>([
    ['creation lists every field', null, { b: 1, a: 2 }, ['a', 'b']],
    ['deletion lists every field', { a: 1 }, null, ['a']],
    ['a nested change names its top field', { m: { x: 1 }, k: 1 }, { m: { x: 2 }, k: 1 }, ['m']],
    ['map key order is no change', { m: { x: 1, y: 2 } }, { m: { y: 2, x: 1 } }, []],
    ['null and absent differ', { a: null }, {}, ['a']],
    ['1 and "1" differ', { a: 1 }, { a: '1' }, ['a']],
  ])('%s', (_name, before, after, expected) => {
    // The order counts too: the fields b and a must come back as a, b.
    expect(changedTopLevelFields(before, after)).toEqual(expected);
  });
});
