/*
 * Builds the markers a write may carry in place of a value. `FieldValue` makes plain objects
 * tagged by `$op`, so they survive JSON unchanged, and `isSentinel` tells them from ordinary
 * values by that tag.
 */
import type { DocValue } from './values.js';

/** Write sentinels, valid only inside the data of add / set / update. */
export type FieldSentinel =
  | { $op: 'serverTimestamp' }
  | { $op: 'arrayUnion'; values: DocValue[] }
  | { $op: 'arrayRemove'; values: DocValue[] }
  | { $op: 'delete' };

export type WriteValue = DocValue | FieldSentinel | { [key: string]: WriteValue } | WriteValue[];
export type WriteData = { [fieldOrPath: string]: WriteValue };

export const FieldValue = {
  serverTimestamp: (): FieldSentinel => ({ $op: 'serverTimestamp' }),
  arrayUnion: (...values: DocValue[]): FieldSentinel => ({ $op: 'arrayUnion', values }),
  arrayRemove: (...values: DocValue[]): FieldSentinel => ({ $op: 'arrayRemove', values }),
  delete: (): FieldSentinel => ({ $op: 'delete' }),
};

/**
 * Looks only at the type of `$op`, not at its name or `values`; null needs its own test because
 * its typeof is 'object'.
 */
export function isSentinel(v: unknown): v is FieldSentinel {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { $op?: unknown }).$op === 'string';
}
