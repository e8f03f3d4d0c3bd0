/*
 * Checks a storage adapter against the in-memory query engine on random data. Each case alternates
 * rounds of writes with batches of random queries, and compares the ids the adapter returns, in
 * order, with the engine's answer over the full collection. The value pools decide how hard the
 * data is to order, from a single kind to a wild mixture. One seeded generator drives both writes
 * and queries, so adding, removing or reordering a draw changes everything that follows in that
 * case.
 */
import { describe, expect, it } from 'vitest';
import type { DocValue, DocumentData, Filter, FilterOp, Query } from '@velmo/protocol';
import { compileQuery, runQuery } from '../../src/docstore/engine/index.js';
import type { CommitOp, StorageAdapter, StoredDoc } from '../../src/docstore/types.js';
import { seededRandom as rng } from '../helpers/seeded-random.js';

// values that tell apart the ways a store can get order and equality wrong
const WILD: DocValue[] = [
  null,
  true,
  false,
  0,
  1,
  2,
  -1,
  2.5,
  0.1 + 0.2,
  0.3,
  1e21,
  2 ** 53,
  -5.854223212557868e-114,
  8.528380029635022e282,
  '',
  'a',
  'A',
  'b',
  '10',
  '9',
  'a\u0000',
  '\uFFFD',
  '\u{1F600}',
  '\uE000x',
  'é',
  '2024-01-01',
  '2024-01-01T10:00:00.000Z',
  { $ts: 1 },
  { $ts: 2 },
  { $ts: 1.5 },
];
// values SQL can order by itself: nulls, safe integers, plain texts
const TAME: DocValue[] = [null, 0, 1, 2, 3, -7, 40, '', 'a', 'B', 'b', '2024-01-01', '2024-02-01', 'x y'];

// one kind of value per pool, with nulls, never nested: what lets SQL order and limit on every engine
const TEXTS: DocValue[] = [null, '', 'a', 'A', 'B', 'b', 'ab', 'a b', 'Z', 'é', '2024-01-01', '2024-01-01T10:00:00.000Z'];
/**
 * 0.1 + 0.2 and 0.3 are different doubles, so a store that rounds would merge them.
 */
const NUMBERS: DocValue[] = [null, 0, -1, 1, 2.5, 0.1 + 0.2, 0.3, 1e21, 2 ** 53, -5.854223212557868e-114];
const STAMPS: DocValue[] = [null, { $ts: 1 }, { $ts: 2 }, { $ts: -3 }, { $ts: 1.5 }, { $ts: 1e15 }];
const FLAGS: DocValue[] = [null, true, false];
/**
 * Matched by identity: a copy of one of these arrays would not count as flat, and value() could
 * then nest its members.
 */
const FLAT = new Set<readonly DocValue[]>([TEXTS, NUMBERS, STAMPS, FLAGS]);

interface Gen {
  pick<T>(list: readonly T[]): T;
  chance(p: number): boolean;
  int(n: number): number;
}

function gen(seed: number): Gen {
  const r = rng(seed);
  return {
    // With r() at 0.5 and the three FLAGS, the index is floor(1.5) = 1, which gives true. The list
    // must not be empty.
    pick: (list) => list[Math.floor(r() * list.length)]!,
    chance: (p) => r() < p,
    // From 0 to n - 1, so int(4) gives array lengths of 0 to 3.
    int: (n) => Math.floor(r() * n),
  };
}

/**
 * Flat pools return before any nesting is considered. Otherwise about 12% become arrays and 8.8%
 * maps (a tenth of the other 88%). Nesting stops at depth 2, so an array within an array holds
 * plain picks only.
 */
function value(g: Gen, pool: readonly DocValue[], depth = 0): DocValue {
  if (FLAT.has(pool)) return g.pick(pool);
  if (depth < 2 && g.chance(0.12)) return Array.from({ length: g.int(4) }, () => value(g, pool, depth + 1));
  if (depth < 2 && g.chance(0.1)) {
    const m: { [k: string]: DocValue } = {};
    // Either key may be left out, so empty maps occur too.
    for (const k of ['x', 'y']) if (g.chance(0.6)) m[k] = value(g, pool, depth + 1);
    return m;
  }
  return g.pick(pool);
}

function doc(g: Gen, pool: readonly DocValue[]): DocumentData {
  const d: DocumentData = {};
  // Fields are left out at random, which tests a missing field separately from one holding null.
  if (g.chance(0.75)) d.a = value(g, pool);
  if (g.chance(0.75)) d.b = g.pick(pool);
  if (g.chance(0.6))
    d.m = g.chance(0.8) ? { x: value(g, pool), ...(g.chance(0.5) ? { y: g.pick(pool) } : {}) } : value(g, pool);
  // Starts at depth 1 because the elements already sit inside an array.
  if (g.chance(0.6)) d.tags = Array.from({ length: g.int(4) }, () => value(g, pool, 1));
  return d;
}

const FIELDS = ['a', 'b', 'm.x', 'm.y', 'tags', 'm'];
const OPS: FilterOp[] = ['==', '<', '<=', '>', '>=', 'array-contains'];

function query(g: Gen, collection: string, pool: readonly DocValue[]): Query {
  const q: Query = { collection };
  // Zero to two filters; at zero, where stays unset.
  const n = g.int(3);
  if (n > 0)
    q.where = Array.from({ length: n }, (): Filter => ({
      field: g.pick(FIELDS),
      op: g.pick(OPS),
      value: value(g, pool, 1),
    }));
  if (g.chance(0.6)) q.orderBy = { field: g.pick(FIELDS), direction: g.chance(0.5) ? 'asc' : 'desc' };
  // Limits of 1 to 6 are small beside the collection, so among equal sort values the tie-break
  // decides which documents come back.
  if (g.chance(0.6)) q.limit = 1 + g.int(6);
  return q;
}

async function writeRound(
  adapter: StorageAdapter,
  g: Gen,
  collection: string,
  pool: readonly DocValue[],
  count: number,
  time: number,
): Promise<void> {
  const all = await adapter.query({ collection });
  const ops: CommitOp[] = [];
  // A document may be changed once per commit. A second pick of the same one is dropped, so a
  // round can hold fewer than count operations.
  const touched = new Set<string>();
  for (let i = 0; i < count; i++) {
    // The first round finds an empty collection, so all of its operations are creates.
    const existing = all.length > 0 && g.chance(0.6) ? g.pick(all) : null;
    if (existing && !touched.has(existing.id)) {
      touched.add(existing.id);
      ops.push({
        collection,
        id: existing.id,
        expectedVersion: existing.version,
        data: g.chance(0.2) ? null : doc(g, pool),
        updateTime: time,
      });
    } else if (!existing) {
      // The time differs in each round, so ids such as d2_7 do not collide with earlier ones.
      const id = `d${time}_${i}`;
      ops.push({ collection, id, expectedVersion: 0, data: doc(g, pool), updateTime: time });
    }
  }
  const out = await adapter.commit(ops);
  expect(out.ok).toBe(true);
}

/** Random documents and random queries: the adapter must answer exactly as the engine does. */
export function registerRandomAgreement(getAdapter: () => StorageAdapter): void {
  describe('random agreement with the engine', () => {
    // the last pair starts tame and turns wild, then tame again, as a field's contents may
    it.each([
      ['mixed values', 1, [WILD, WILD]],
      ['mixed values', 2, [WILD, WILD]],
      ['values SQL can order', 3, [TAME, TAME]],
      ['values SQL can order', 4, [TAME, TAME]],
      ['tame values, then mixed', 5, [TAME, WILD]],
      ['tame values, then mixed', 6, [TAME, WILD]],
      ['texts alone', 7, [TEXTS, TEXTS]],
      ['numbers alone', 8, [NUMBERS, NUMBERS]],
      ['timestamps, then flags', 9, [STAMPS, FLAGS]],
      ['texts alone, then mixed', 10, [TEXTS, WILD]],
    ] as const)('%s (seed %i)', async (_name, seed, [first, later]) => {
      const adapter = getAdapter();
      const g = gen(seed);
      // A collection per seed keeps the cases apart if they share a store.
      const collection = `rand${seed}`;
      let checked = 0;
      for (let round = 0; round < 6; round++) {
        // Rounds 0, 1 and 5 use the first pool, rounds 2 to 4 the later one. Documents from
        // earlier rounds stay unless changed, so the kinds mix.
        const pool = round < 2 || round === 5 ? first : later;
        await writeRound(adapter, g, collection, pool, round === 0 ? 150 : 30, round + 1);
        // Read again after each write round, because the engine works on this snapshot.
        const all: StoredDoc[] = await adapter.query({ collection });
        for (let i = 0; i < 120; i++) {
          const q = query(g, collection, pool);
          const got = (await adapter.query(q)).map((d) => d.id);
          const want = runQuery(compileQuery(q), all).map((d) => d.id);
          expect(got, JSON.stringify(q)).toEqual(want);
          checked++;
        }
      }
      // 6 rounds of 120 queries, so a loop that was cut short cannot pass unnoticed.
      expect(checked).toBe(720);
    });
  });
}
