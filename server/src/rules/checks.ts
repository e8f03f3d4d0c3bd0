import { isTimestamp } from '@velmo/protocol';
import type { DocValue, Filter, Query } from '@velmo/protocol';
import { deepEqual } from '@velmo/protocol/engine';
import type { WriteRequest } from '../docstore/access.js';

/** A rule's answer: allowed, or the reason it is refused. */
export type Verdict = true | string;

export type DocMap = { [key: string]: DocValue };

export const isText = (v: unknown): v is string => typeof v === 'string';
export const isNonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
export const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const isWholeNumber = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
export const isDay = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v);
export const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);

export function isMap(v: unknown): v is DocMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isTimestamp(v);
}

/** A reason when `data` holds a key outside `allowed` or lacks one of `required`. */
export function keysProblem(data: DocMap, allowed: readonly string[], required: readonly string[] = allowed): string | null {
  for (const k of Object.keys(data)) if (!allowed.includes(k)) return `field "${k}" is not allowed`;
  for (const k of required) if (!(k in data)) return `field "${k}" is required`;
  return null;
}

/** Whether every changed top-level field is one of `allowed`. */
export function changesOnly(req: WriteRequest, allowed: readonly string[]): boolean {
  return req.changedFields.every((f) => allowed.includes(f));
}

export interface ListDiff {
  added: DocValue[];
  removed: DocValue[];
}

/**
 * What a write added to and removed from a list field, counting duplicates (a copied entry
 * counts as added). Null when either side is present but not a list.
 */
export function listDiff(before: DocValue | undefined, after: DocValue | undefined): ListDiff | null {
  const b = before === undefined ? [] : before;
  const a = after === undefined ? [] : after;
  if (!Array.isArray(b) || !Array.isArray(a)) return null;
  const used = new Array<boolean>(b.length).fill(false);
  const added: DocValue[] = [];
  for (const v of a) {
    const i = b.findIndex((w, j) => !used[j] && deepEqual(v, w));
    if (i < 0) added.push(v);
    else used[i] = true;
  }
  const removed = b.filter((_, j) => !used[j]);
  return { added, removed };
}

/** Whether the query carries the equality filter `field == value`. */
export function hasEquality(query: Query, field: string, value: DocValue): boolean {
  return (query.where ?? []).some((f: Filter) => f.field === field && f.op === '==' && deepEqual(f.value, value));
}

export const isLatLng = (v: unknown): boolean => isMap(v) && keysProblem(v, ['lat', 'lng']) === null && isNumber(v.lat) && isNumber(v.lng);
