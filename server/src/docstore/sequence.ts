import type { Change, StoredDoc } from './types.js';

/**
 * The store-wide sequence of a change, and of a document's last change, where storage keeps one
 * (PostgreSQL: one sequence for every process). It travels beside the objects rather than in
 * them, so documents and changes read and compare the same on every engine. Versions restart at
 * 1 after a delete; only the sequence orders two states of one document.
 */
const sequences = new WeakMap<object, number>();

export function withSequence<T extends StoredDoc | Change>(x: T, seq: number): T {
  sequences.set(x, seq);
  return x;
}

export function sequenceOf(x: StoredDoc | Change | null): number | undefined {
  return x ? sequences.get(x) : undefined;
}

/** Whether two reads are the same state of a document: by sequence where both have one. */
export function sameState(a: StoredDoc, b: StoredDoc): boolean {
  const sa = sequences.get(a);
  const sb = sequences.get(b);
  if (sa !== undefined && sb !== undefined) return sa === sb;
  return a.version === b.version && a.updateTime === b.updateTime;
}

/** Whether `change` is one the holder of `held` has already applied (or an older one). */
export function isStale(change: Change, held: StoredDoc | null): boolean {
  const seq = sequences.get(change);
  const mine = sequenceOf(held);
  return seq !== undefined && mine !== undefined && seq <= mine;
}
