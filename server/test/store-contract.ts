/*
 * Registers a suite that seeds an adapter through commits and compares the ids its queries return
 * with lists written by hand, or with what the in-memory engine computes from the same documents.
 * The factory runs before each test and its cleanup after it, so the shared adapter variable is
 * set only while a test runs. Most tests go through seed and then expectIds, which repeats each
 * query with limits. Further groups of the contract are registered at the end on the same adapter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocValue, DocumentData, Filter, Query } from '@velmo/protocol';
import { compileQuery, runQuery } from '../src/docstore/engine/index.js';
import type { StorageAdapter, StorageFactory } from '../src/docstore/types.js';
import { registerRandomAgreement } from './docstore/random-agreement.js';
import { registerWriteContract } from './docstore/contract-writes.js';
import { registerScanContract } from './docstore/contract-scan.js';
import { registerReadContract } from './docstore/contract-reads.js';

/**
 * The semantics every storage adapter must have. An adapter's test file calls this once with
 * its factory; nothing here knows which adapter it runs against.
 */
export function registerStoreContract(name: string, factory: StorageFactory): void {
  describe(`storage contract: ${name}`, () => {
    let adapter: StorageAdapter;
    let cleanup: () => Promise<void>;

    // The factory must hand out empty storage each time: the tests reuse collection 'c' and the
    // same ids, seed expects them to be absent, and the expected lists leave no room for
    // leftovers.
    beforeEach(async () => {
      ({ adapter, cleanup } = await factory());
    });
    afterEach(async () => {
      await cleanup();
    });

    // Writes all documents in one commit. Version 0 means that the document does not exist yet, so
    // seed is for new ids only; replacing a seeded document takes its current version, which is 1
    // after the first write.
    async function seed(collection: string, docs: Record<string, DocumentData>, time = 1000): Promise<void> {
      const ops = Object.entries(docs).map(([id, data]) => ({
        collection,
        id,
        expectedVersion: 0,
        data,
        updateTime: time,
      }));
      const out = await adapter.commit(ops);
      expect(out.ok).toBe(true);
    }

    async function ids(q: Query): Promise<string[]> {
      return (await adapter.query(q)).map((d) => d.id);
    }

    /** Each query runs as asked and again with limits, which may take other routes. */
    async function expectIds(q: Query, expected: string[]): Promise<void> {
      expect(await ids(q)).toEqual(expected);
      // For three expected ids the limits are 1, 2 and 4: the first two must cut the same order
      // short, and the last must change nothing. For an empty list each slice is empty as well.
      for (const limit of [1, 2, expected.length + 1]) {
        expect(await ids({ ...q, limit })).toEqual(expected.slice(0, limit));
      }
    }

    describe('order', () => {
      it('returns documents in ascending id by default', async () => {
        await seed(
          'c',
          Object.fromEntries(['b', 'A', 'a', '_x', '0', '-', '.', '@', '+', 'Z9'].map((id) => [id, { n: 1 }])),
        );
        // This is the order of the character codes: '+' is 43, '0' is 48, 'Z' is 90, '_' is 95 and
        // 'a' is 97. A language collation would place the signs and the two cases differently.
        await expectIds({ collection: 'c' }, ['+', '-', '.', '0', '@', 'A', 'Z9', '_x', 'a', 'b']);
      });

      // n4 and n12 have no field v and must drop out of the order, whereas n3 holds an explicit
      // null and stays. n2 and n10 both hold 1, to show how ties are broken.
      const mixed: Record<string, DocumentData> = {
        n1: { v: 3 },
        n2: { v: 1 },
        n3: { v: null },
        n4: {},
        n5: { v: 'x' },
        n6: { v: true },
        n7: { v: { $ts: 5 } },
        n8: { v: [1] },
        n9: { v: { a: 1 } },
        n10: { v: 1 },
        n11: { v: false },
        n12: { w: 1 },
      };
      // Kinds rank as null, false, true, numbers, timestamps, texts, lists, maps. In the tie on 1
      // the ids compare as texts, so n10 comes before n2 going up and after it going down; the
      // descending list is the exact reverse.
      it.each([
        ['asc', ['n3', 'n11', 'n6', 'n10', 'n2', 'n1', 'n7', 'n5', 'n8', 'n9']],
        ['desc', ['n9', 'n8', 'n5', 'n7', 'n1', 'n2', 'n10', 'n6', 'n11', 'n3']],
      ] as const)(
        'orders across types %s, ties by id in the same direction, only documents having the field',
        async (direction, expected) => {
          await seed('c', mixed);
          await expectIds({ collection: 'c', orderBy: { field: 'v', direction } }, [...expected]);
        },
      );

      it.each([
        ['asc', ['z1', 'z3', 'z2', 'z4']],
        ['desc', ['z4', 'z2', 'z3', 'z1']],
      ] as const)('orders fields of one kind %s (nulls, numbers, texts)', async (direction, expected) => {
        await seed('c', { z1: { v: null }, z2: { v: 'a' }, z3: { v: 7 }, z4: { v: 'b' }, z5: { u: 1 } });
        await expectIds({ collection: 'c', orderBy: { field: 'v', direction } }, [...expected]);
      });

      const texts: Record<string, string> = {
        t1: 'B',
        t2: 'a',
        t3: 'A',
        t4: 'b',
        t5: '\uFFFD',
        t6: '\u{1F600}',
        t7: '\uE000',
        t8: '2024-01-10T08:00:00.000Z',
        t9: '2024-01-02T10:00:00.000Z',
        t10: 'é',
        t11: 'a\u0000',
        t12: '',
      };
      // The emoji t6 is stored in UTF-16 as D83D DE00, and D83D is below E000, so it comes before
      // t7 and t5. Ordering by code point or by UTF-8 bytes would put it last, since U+1F600 is
      // above U+FFFD.
      const byCodeUnit = ['t12', 't9', 't8', 't3', 't1', 't2', 't11', 't4', 't10', 't6', 't7', 't5'];

      it.each([
        ['asc', byCodeUnit],
        ['desc', [...byCodeUnit].reverse()],
      ])(
        'compares texts by code unit %s (uppercase first, surrogate pairs below U+E000)',
        async (direction, expected) => {
          await seed('c', Object.fromEntries(Object.entries(texts).map(([id, v]) => [id, { v }])));
          await expectIds(
            { collection: 'c', orderBy: { field: 'v', direction: direction as 'asc' | 'desc' } },
            expected,
          );
        },
      );

      it('orders plain ISO dates and day texts by time', async () => {
        await seed('c', {
          d1: { v: '2024-03-01' },
          d2: { v: '2023-12-31' },
          d3: { v: '2024-02-29' },
          d4: { v: '2024-03-01T00:00:00.000Z' },
        });
        // d4 begins with the whole text of d1 and is longer, so it ranks higher and comes first
        // going down.
        await expectIds({ collection: 'c', orderBy: { field: 'v', direction: 'desc' } }, ['d4', 'd1', 'd3', 'd2']);
      });

      it('orders store timestamps by time, between numbers and texts', async () => {
        await seed('c', {
          a: { t: { $ts: 100 } },
          b: { t: { $ts: 5 } },
          c: { t: 50 },
          d: { t: '100' },
          e: { t: { $ts: 1e15 } },
        });
        // The kind decides before the value does: the number 50 comes before the timestamp 5, and
        // the text '100' comes after the timestamp 1e15.
        await expectIds({ collection: 'c', orderBy: { field: 't', direction: 'asc' } }, ['c', 'b', 'a', 'e', 'd']);
      });

      it('orders timestamps alone by time in both directions', async () => {
        await seed('c', {
          a: { t: { $ts: 300 } },
          b: { t: { $ts: 100 } },
          c: { t: { $ts: 200 } },
          d: { t: { $ts: 100 } },
        });
        // b and d share the time 100, so their ids break the tie, and they do so in the direction
        // of the order: d before b here, b before d below.
        await expectIds({ collection: 'c', orderBy: { field: 't', direction: 'desc' } }, ['a', 'c', 'd', 'b']);
        await expectIds({ collection: 'c', orderBy: { field: 't', direction: 'asc' } }, ['b', 'd', 'c', 'a']);
      });

      /** The engine's answer over everything stored in the collection. */
      async function engineIds(q: Query): Promise<string[]> {
        // The adapter is asked only for the whole collection; filter, order and limit are then
        // applied in memory. The expected list therefore does not depend on how the adapter plans
        // the query under test.
        return runQuery(compileQuery(q), await adapter.query({ collection: q.collection })).map((d) => d.id);
      }

      // one kind of value per field (with nulls) is what lets storage order and limit by itself
      const oneKind: [string, DocValue[]][] = [
        ['texts (case and prefixes, not a collation)', ['b', 'B', 'a', 'ab', 'A', '', 'a b', 'é', 'Z']],
        ['numbers (negative, reals, large)', [2, -1, 0.5, 1e21, -0.25, 3, 0.1 + 0.2, 0.3]],
        ['timestamps', [{ $ts: 3 }, { $ts: -1 }, { $ts: 2.5 }, { $ts: 1e15 }]],
        ['flags', [true, false]],
      ];
      // Crosses the four kinds with both directions, which makes eight tests.
      it.each(oneKind.flatMap(([kind, values]) => (['asc', 'desc'] as const).map((d) => [kind, d, values] as const)))(
        'orders %s alone %s, nulls first or last, ties by id, filtered',
        async (_kind, direction, values) => {
          const docs: Record<string, DocumentData> = { nul2: { v: null, s: 'x' }, nul1: { v: null, s: 'x' }, none: { s: 'x' } };
          // Each value is stored three times: k and j tie with each other and pass the filter on
          // s, while o has the same value but must be filtered out.
          values.forEach((v, i) => {
            docs[`k${i}`] = { v, s: 'x' };
            docs[`j${i}`] = { v, s: 'x' };
            docs[`o${i}`] = { v, s: 'y' };
          });
          await seed('c', docs);
          const q: Query = { collection: 'c', where: [{ field: 's', op: '==', value: 'x' }], orderBy: { field: 'v', direction } };
          const expected = await engineIds(q);
          // Two documents for each value plus the two nulls; the one without v is not ordered. The
          // nine texts give 20. The count also keeps the test from passing when the engine itself
          // returns too little.
          expect(expected).toHaveLength(values.length * 2 + 2);
          await expectIds(q, expected);
          // Without the filter the o documents take part as well, so each value ties three ways.
          await expectIds({ collection: 'c', orderBy: { field: 'v', direction } }, await engineIds({ collection: 'c', orderBy: { field: 'v', direction } }));
        },
      );

      // Each value is one that a storage engine's own text order could misplace or could not hold
      // as plain text. An adapter may use a faster route while a field holds only plain texts, but
      // it must give the same answers when such a value appears.
      it.each<[string, DocValue]>([
        ['a text above U+E000 beside a surrogate pair', '\uE000'],
        ['a text with U+0000', 'a\u0000'],
        ['a number among texts', 5],
        ['a list', ['a']],
        ['a map', { a: 'a' }],
      ])('keeps the order of plain texts once %s arrives, and after it leaves', async (_name, odd) => {
        await seed('c', { a: { v: 'a' }, b: { v: 'a\u0001' }, c: { v: '\u{1F600}' }, d: { v: 'B' }, e: { v: null } });
        const asc: Query = { collection: 'c', orderBy: { field: 'v', direction: 'asc' } };
        const desc: Query = { ...asc, orderBy: { field: 'v', direction: 'desc' } };
        await expectIds(desc, ['c', 'b', 'a', 'd', 'e']);
        await seed('c', { x: { v: odd } }, 2000);
        // The place of x depends on the odd value, so the expected lists come from the engine here
        // instead of being written out.
        for (const q of [asc, desc]) await expectIds(q, await engineIds(q));
        // Makes sure that the engine did not drop the new document, since two lists lacking x
        // would agree.
        expect(await engineIds(desc)).toContain('x');
        // x was written once, so its version is 1. It now holds the same text as document a, which
        // puts it right after a going up and right before it going down.
        const out = await adapter.commit([{ collection: 'c', id: 'x', expectedVersion: 1, data: { v: 'a' }, updateTime: 3000 }]);
        expect(out.ok).toBe(true);
        await expectIds(desc, ['c', 'b', 'x', 'a', 'd', 'e']);
        await expectIds(asc, ['e', 'd', 'a', 'x', 'b', 'c']);
      });

      // doubles whose shortest text SQLite's own parser rounds to a neighbour
      const closeReals = [
        -5.854223212557868e-114,
        8.528380029635022e282,
        2.3084970266753881e-97,
        -4.5275066401116195e263,
        0.1 + 0.2,
        0.3,
      ];
      it('orders and matches reals exactly', async () => {
        await seed('c', Object.fromEntries(closeReals.map((v, i) => [`r${i}`, { v }])));
        // The sorted ids are r3, r0, r2, r5, r4, r1. r4 holds 0.1 + 0.2, which is
        // 0.30000000000000004, so it must come after r5 with 0.3; rounding either to the other
        // would swap them or make equality return both.
        const sorted = closeReals.map((v, i) => ({ v, id: `r${i}` })).sort((a, b) => a.v - b.v);
        await expectIds(
          { collection: 'c', orderBy: { field: 'v', direction: 'asc' } },
          sorted.map((x) => x.id),
        );
        for (const [i, v] of closeReals.entries()) {
          await expectIds({ collection: 'c', where: [{ field: 'v', op: '==', value: v }] }, [`r${i}`]);
          // Sorted again by id, because a query without orderBy answers in id order. For 0.3 the
          // values at or above it are r5, r4 and r1, and the expected list is r1, r4, r5.
          const atLeast = sorted
            .filter((x) => x.v >= v)
            .map((x) => x.id)
            .sort();
          await expectIds({ collection: 'c', where: [{ field: 'v', op: '>=', value: v }] }, atLeast);
        }
      });
    });

    describe('filters', () => {
      // The same ten appears as a number, a text, a list element, a map value and a timestamp, so
      // a comparison that ignores the kind would return too many ids.
      const typed: Record<string, DocumentData> = {
        num9: { v: 9 },
        num10: { v: 10 },
        txt10: { v: '10' },
        txt9: { v: '9' },
        one: { v: 1.0 },
        half: { v: 0.5 },
        yes: { v: true },
        no: { v: false },
        nul: { v: null },
        none: {},
        list: { v: [10] },
        map: { v: { x: 10 } },
        ts: { v: { $ts: 10 } },
      };
      // Expected ids are in id order, not in value order. Ranges stay within the kind of the
      // bound: <= 1.0000001 gives half and one but neither false nor null. Texts compare character
      // by character, so '10' is below '9'.
      it.each<[string, Filter, string[]]>([
        ['number range never matches a text', { field: 'v', op: '>', value: 9 }, ['num10']],
        ['text range never matches a number', { field: 'v', op: '<', value: '9' }, ['txt10']],
        ['text >= text', { field: 'v', op: '>=', value: '10' }, ['txt10', 'txt9']],
        ['1 == 1.0', { field: 'v', op: '==', value: 1 }, ['one']],
        ['number <= with a real bound', { field: 'v', op: '<=', value: 1.0000001 }, ['half', 'one']],
        ['number == real', { field: 'v', op: '==', value: 0.5 }, ['half']],
        ['text == does not match a number', { field: 'v', op: '==', value: '9' }, ['txt9']],
        ['number == does not match a text', { field: 'v', op: '==', value: 9 }, ['num9']],
        ['boolean ==', { field: 'v', op: '==', value: false }, ['no']],
        ['boolean >', { field: 'v', op: '>', value: false }, ['yes']],
        ['boolean >=', { field: 'v', op: '>=', value: false }, ['no', 'yes']],
        ['boolean <', { field: 'v', op: '<', value: false }, []],
        ['== null matches only an explicit null', { field: 'v', op: '==', value: null }, ['nul']],
        ['<= null', { field: 'v', op: '<=', value: null }, ['nul']],
        ['< null', { field: 'v', op: '<', value: null }, []],
        ['timestamp ==', { field: 'v', op: '==', value: { $ts: 10 } }, ['ts']],
        ['timestamp range never matches a number or a map', { field: 'v', op: '>=', value: { $ts: 0 } }, ['ts']],
        ['timestamp <', { field: 'v', op: '<', value: { $ts: 11 } }, ['ts']],
        ['list == list', { field: 'v', op: '==', value: [10] }, ['list']],
        ['map == map', { field: 'v', op: '==', value: { x: 10 } }, ['map']],
        ['list range within lists', { field: 'v', op: '>', value: [9] }, ['list']],
      ])('%s', async (_name, filter, expected) => {
        await seed('c', typed);
        await expectIds({ collection: 'c', where: [filter] }, expected);
      });

      // Pairs that differ in one respect only: element order in l12 and l21, key order in mab and
      // mba, and null against 0 in deep and deepOther.
      const shapes: Record<string, DocumentData> = {
        l12: { v: [1, 2] },
        l21: { v: [2, 1] },
        l123: { v: [1, 2, 3] },
        mab: { v: { a: 1, b: 2 } },
        mba: { v: { b: 2, a: 1 } },
        ma: { v: { a: 1 } },
        deep: { v: { a: [1, { b: null }] } },
        deepOther: { v: { a: [1, { b: 0 }] } },
      };
      it.each<[string, DocValue, string[]]>([
        ['a list equals only the same elements in the same order', [1, 2], ['l12']],
        ['map key order does not matter', { b: 2, a: 1 }, ['mab', 'mba']],
        ['a map with fewer keys is another value', { a: 1 }, ['ma']],
        ['nested values compare deeply', { a: [1, { b: null }] }, ['deep']],
      ])('equality: %s', async (_name, value, expected) => {
        await seed('c', shapes);
        await expectIds({ collection: 'c', where: [{ field: 'v', op: '==', value }] }, expected);
      });

      // scalar and object hold 'a' outside a list, and nested holds it one list deeper, so a
      // search for the text 'a' must return texts alone.
      const arrays: Record<string, DocumentData> = {
        texts: { tags: ['a', 'b'] },
        maps: { tags: [{ k: 1 }, { k: 2, j: [3] }] },
        mixed: { tags: [1, '1', 2.5] },
        scalar: { tags: 'a' },
        object: { tags: { x: 'a', y: 1 } },
        nested: { tags: [['a'], []] },
        nulls: { tags: [null, false] },
        stamps: { tags: [{ $ts: 5 }] },
        empty: { tags: [] },
      };
      // An element matches by the same deep, typed equality as ==: the map { j: [3], k: 2 } is
      // found with its keys swapped, and 1 does not stand for '1'. The empty list matches an empty
      // list held as an element, not a field that is itself empty.
      it.each<[string, DocValue, string[]]>([
        ['a text', 'a', ['texts']],
        ['a map inside a list', { k: 1 }, ['maps']],
        ['a map with its keys in another order', { j: [3], k: 2 }, ['maps']],
        ['a number, not its text', 1, ['mixed']],
        ['a text, not the number', '1', ['mixed']],
        ['a real', 2.5, ['mixed']],
        ['a list inside a list', ['a'], ['nested']],
        ['an empty list inside a list', [], ['nested']],
        ['null', null, ['nulls']],
        ['false', false, ['nulls']],
        ['a timestamp', { $ts: 5 }, ['stamps']],
        ['nothing for a missing element', 'zzz', []],
      ])('array-contains %s', async (_name, value, expected) => {
        await seed('c', arrays);
        await expectIds({ collection: 'c', where: [{ field: 'tags', op: 'array-contains', value }] }, expected);
      });

      // d3 holds the text 'a.b', which is a value and not a path. d8 has b inside a list, and a
      // path does not step into list elements, so m.a.b finds nothing there.
      const nested: Record<string, DocumentData> = {
        d1: { m: { a: { b: 1 } } },
        d2: { m: { a: 2 } },
        d3: { m: 'a.b' },
        d4: { m: { a: { b: '1' } } },
        d6: { 'a b': { 'c"d': 1, 'e\\f': 2 }, 'sp ace': 2 },
        d7: { m: { a: { b: null } } },
        d8: { m: { a: [{ b: 1 }] } },
      };
      // A path is split at its dots and each part is taken literally, so 'a b.c"d' reads the key
      // 'a b' and then the key 'c"d'. Quotes and backslashes must therefore be escaped wherever an
      // adapter builds its own path from the name. The null in d7 is matched by == null but not by
      // the range from 0.
      it.each<[string, Filter, string[]]>([
        ['into nested maps', { field: 'm.a.b', op: '==', value: 1 }, ['d1']],
        ['typed at depth', { field: 'm.a.b', op: '==', value: '1' }, ['d4']],
        ['an explicit null at depth', { field: 'm.a.b', op: '==', value: null }, ['d7']],
        ['stops at a non-map', { field: 'm.a', op: '==', value: 2 }, ['d2']],
        ['ranges at depth', { field: 'm.a.b', op: '>=', value: 0 }, ['d1']],
        ['names with spaces', { field: 'sp ace', op: '==', value: 2 }, ['d6']],
        ['names with quotes', { field: 'a b.c"d', op: '==', value: 1 }, ['d6']],
        ['names with backslashes', { field: 'a b.e\\f', op: '>', value: 1 }, ['d6']],
      ])('dotted paths: %s', async (_name, filter, expected) => {
        await seed('c', nested);
        await expectIds({ collection: 'c', where: [filter] }, expected);
      });

      it('combines filters with an order and a limit', async () => {
        await seed('c', {
          a: { stato: 'attiva', sede: 'X', data: '2024-05-01' },
          b: { stato: 'attiva', sede: 'Y', data: '2024-05-03' },
          c: { stato: 'chiusa', sede: 'X', data: '2024-05-04' },
          d: { stato: 'attiva', sede: 'X', data: '2024-05-02' },
          e: { stato: 'attiva', sede: 'X' },
        });
        const q: Query = {
          collection: 'c',
          where: [
            { field: 'stato', op: '==', value: 'attiva' },
            { field: 'sede', op: '==', value: 'X' },
          ],
          orderBy: { field: 'data', direction: 'desc' },
        };
        // e passes both filters but has no data field, so ordering by data leaves it out.
        await expectIds(q, ['d', 'a']);
        // The bound equals the date of d and the comparison is strict, so only a, one day earlier,
        // remains.
        await expectIds({ ...q, where: [...q.where!, { field: 'data', op: '<', value: '2024-05-02' }] }, ['a']);
      });

      it('keeps collections apart', async () => {
        await seed('c', { x: { v: 1 } });
        // The same value under a collection whose name begins with the first one's, so a match by
        // prefix would show up as an extra id.
        await seed('c2', { y: { v: 1 } });
        await expectIds({ collection: 'c', where: [{ field: 'v', op: '==', value: 1 }] }, ['x']);
        // A collection that was never written reads as empty and raises no error.
        await expectIds({ collection: 'other' }, []);
      });
    });

    // These groups take a function because they are registered before beforeEach has assigned the
    // adapter; passing the variable itself would hand over undefined.
    registerWriteContract(() => adapter);
    registerScanContract(() => adapter);
    registerReadContract(() => adapter);
    registerRandomAgreement(() => adapter);
  });
}
