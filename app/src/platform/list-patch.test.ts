/*
 * Checks that applying a subscription's changes gives the right list, first on small hand-written
 * cases, then on a long random run. In the random run a store is queried before and after each
 * write, `diffAsServer` turns the two results into changes, and the patched list has to equal the
 * fresh query.
 */
import { describe, expect, it } from 'vitest';
import type { DocChange, DocumentSnapshot } from '@velmo/protocol';
import { compileQuery, runQuery } from '@velmo/protocol/engine';
import { ListOutOfStep, applyChanges } from './list-patch';

const doc = (id: string, n = 0, version = 1): DocumentSnapshot => ({ id, data: { n }, version, updateTime: 0 });
/**
 * Id and value joined, so "b5" shows both where a document stands and which content it has.
 */
const ids = (l: DocumentSnapshot[]) => l.map((d) => `${d.id}${d.data.n}`);

describe('applyChanges', () => {
  // A modified document is taken out before it is put back, so `newIndex` counts on the list
  // without it: moving a from 0 to 2 in a, b, c leaves b, c and then inserts at the end.
  it.each<[string, DocumentSnapshot[], DocChange[], string[]]>([
    ['added at the front', [doc('b'), doc('c')], [{ type: 'added', doc: doc('a'), newIndex: 0 }], ['a0', 'b0', 'c0']],
    ['added at the end', [doc('a')], [{ type: 'added', doc: doc('b'), newIndex: 1 }], ['a0', 'b0']],
    ['modified in place', [doc('a'), doc('b')], [{ type: 'modified', doc: doc('b', 5, 2), oldIndex: 1, newIndex: 1 }], ['a0', 'b5']],
    ['modified and moved forward', [doc('a'), doc('b'), doc('c')], [{ type: 'modified', doc: doc('a', 9, 2), oldIndex: 0, newIndex: 2 }], ['b0', 'c0', 'a9']],
    ['modified and moved back', [doc('a'), doc('b'), doc('c')], [{ type: 'modified', doc: doc('c', 9, 2), oldIndex: 2, newIndex: 0 }], ['c9', 'a0', 'b0']],
    ['removed', [doc('a'), doc('b'), doc('c')], [{ type: 'removed', id: 'b', oldIndex: 1 }], ['a0', 'c0']],
    [
      'indexes refer to the list as each change finds it',
      [doc('a'), doc('b'), doc('c')],
      [
        { type: 'removed', id: 'a', oldIndex: 0 },
        { type: 'added', doc: doc('d'), newIndex: 2 },
        { type: 'modified', doc: doc('b', 1, 2), oldIndex: 0, newIndex: 0 },
      ],
      ['b1', 'c0', 'd0'],
    ],
  ])('%s', (_name, list, changes, expected) => {
    const before = ids(list);
    expect(ids(applyChanges(list, changes))).toEqual(expected);
    // The input list has to stay as it was.
    expect(ids(list)).toEqual(before);
  });

  // The rows run against the list a, b. In the last one, taking a out leaves one document, so
  // index 2 is already past the end.
  it.each<[string, DocChange]>([
    ['added past the end', { type: 'added', doc: doc('z'), newIndex: 3 }],
    ['removed id not at its index', { type: 'removed', id: 'a', oldIndex: 1 }],
    ['modified id not at its index', { type: 'modified', doc: doc('b'), oldIndex: 0, newIndex: 0 }],
    ['moved past the end', { type: 'modified', doc: doc('a'), oldIndex: 0, newIndex: 2 }],
  ])('refuses a change out of step: %s', (_name, change) => {
    expect(() => applyChanges([doc('a'), doc('b')], [change])).toThrow(ListOutOfStep);
  });

  it('keeps the exact ordered result across many random single-record writes', () => {
    // deterministic pseudo-random sequence
    let seed = 7;
    // The fixed seed makes each run repeat the same writes, so a failing step can be reproduced.
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // There are 80 possible ids but a limit of 50, so a single write can push one document out of
    // the result and bring another in.
    const cq = compileQuery({ collection: 'c', orderBy: { field: 'n', direction: 'desc' }, limit: 50 });
    const store = new Map<string, DocumentSnapshot>();
    let list: DocumentSnapshot[] = [];
    for (let step = 0; step < 2000; step++) {
      const id = `d${rnd(80)}`;
      const before = runQuery(cq, store.values());
      // The id may not be in the store; the two results are then equal and no change is sent. The
      // version given to a write is the step number plus one, so it differs from the one before
      // even when the value repeats.
      if (rnd(4) === 0) store.delete(id);
      else store.set(id, doc(id, rnd(30), step + 1));
      const after = runQuery(cq, store.values());
      // The list is carried from step to step and not rebuilt, so an error would show at once.
      list = applyChanges(list, diffAsServer(before, after));
      expect(list).toEqual(after);
    }
  });
});

/** Changes turning `before` into `after`, each index taken on the list as it evolves. */
function diffAsServer(before: DocumentSnapshot[], after: DocumentSnapshot[]): DocChange[] {
  const changes: DocChange[] = [];
  const cur = [...before];
  // Removals go first, leaving in `cur` only documents that `after` also holds. They are looked up
  // in `cur`, because earlier removals shift the indexes.
  for (const d of before) {
    if (!after.some((a) => a.id === d.id)) {
      const i = cur.findIndex((c) => c.id === d.id);
      changes.push({ type: 'removed', id: d.id, oldIndex: i });
      cur.splice(i, 1);
    }
  }
  // Once a position is handled, `cur` matches `after` up to and including it, so a document still
  // to be placed is found at `newIndex` or later.
  after.forEach((d, newIndex) => {
    const i = cur.findIndex((c) => c.id === d.id);
    if (i < 0) {
      changes.push({ type: 'added', doc: d, newIndex });
      cur.splice(newIndex, 0, d);
    } else if (i !== newIndex || cur[i]!.version !== d.version) {
      // Sent when the document moved or its version changed. `cur` is then updated in the same
      // order as `applyChanges` works: out first, then in.
      changes.push({ type: 'modified', doc: d, oldIndex: i, newIndex });
      cur.splice(i, 1);
      cur.splice(newIndex, 0, d);
    }
  });
  return changes;
}
