/*
 * Turns write data into the plain record to store, replacing server timestamps with the caller's
 * `now`. A whole-record write runs through one recursive resolver. An update checks its paths
 * first, then applies each one to a clone of the current record, handing ordinary values to that
 * same resolver. Malformed data throws a `StoreError`, and the record passed in is never modified.
 */
import { ErrorCode, StoreError, isSentinel, isTimestamp } from '@velmo/protocol';
import type { DocValue, DocumentData, WriteData, WriteValue } from '@velmo/protocol';
import { deepEqual, parseFieldPath } from '@velmo/protocol/engine';

type DocMap = { [key: string]: DocValue };

/**
 * Write data as the store applies it: a whole-record write (add / set) takes field names and
 * server timestamps anywhere; an update takes dotted paths, with delete / arrayUnion /
 * arrayRemove only as a path's own value. Anything else is `invalid-argument`.
 */
export function resolveWholeRecord(data: DocumentData | WriteData, now: number): DocumentData {
  if (!isMapValue(data)) throw invalid('write data must be an object');
  return resolveValue(data as WriteValue, now) as DocumentData;
}

export function applyUpdate(current: DocumentData, data: WriteData, now: number): DocumentData {
  if (!isMapValue(data)) throw invalid('update data must be an object');
  // Checks each key before anything is applied, so the second parse in the loop below can rely on
  // success.
  const paths = Object.keys(data).map((key) => {
    const parts = parseFieldPath(key);
    if (!parts) throw invalid(`invalid field path "${key}"`);
    return key;
  });
  const sorted = [...paths].sort();
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i]!.startsWith(`${sorted[i - 1]!}.`)) throw invalid(`field paths "${sorted[i - 1]}" and "${sorted[i]}" overlap`);
  }
  // Works on a deep copy: a value that throws halfway through the loop leaves `current` untouched.
  const out = structuredClone(current) as DocMap;
  for (const key of paths) {
    const parts = parseFieldPath(key)!;
    const v = data[key]!;
    // Delete is handled here because `resolveValue`, where `setPath` would lead it, rejects it.
    if (isSentinel(v) && v.$op === 'delete') deletePath(out, parts);
    else setPath(out, parts, v, now);
  }
  return out;
}

function resolveValue(v: WriteValue, now: number): DocValue {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) return v.map((e) => resolveValue(e, now));
  if (isSentinel(v)) {
    if (v.$op === 'serverTimestamp') return { $ts: now };
    throw invalid(`${v.$op} is only allowed as the value of an update field`);
  }
  if (isTimestamp(v)) return { $ts: v.$ts };
  const out: DocMap = {};
  for (const [k, e] of Object.entries(v)) {
    if (k.length === 0 || k.includes('.') || k.startsWith('$')) throw invalid(`invalid field name "${k}"`);
    out[k] = resolveValue(e as WriteValue, now);
  }
  return out;
}

function applyLeaf(current: DocValue | undefined, v: WriteValue, now: number): DocValue {
  if (isSentinel(v) && v.$op === 'arrayUnion') {
    // A missing or non-array value counts as an empty list. Comparing against the growing list
    // also drops repeats in the input: ['a', 'b'] with 'b', 'c', 'c' gives ['a', 'b', 'c'].
    const list = Array.isArray(current) ? [...current] : [];
    for (const e of v.values) if (!list.some((x) => deepEqual(x, e))) list.push(e);
    return list;
  }
  if (isSentinel(v) && v.$op === 'arrayRemove') {
    return Array.isArray(current) ? current.filter((x) => !v.values.some((e) => deepEqual(x, e))) : [];
  }
  return resolveValue(v, now);
}

function setPath(root: DocMap, parts: readonly string[], v: WriteValue, now: number): void {
  let cur = root;
  for (const seg of parts.slice(0, -1)) {
    const next = cur[seg];
    // A step that is not a map gives way to an empty one: { m: 5 } with path m.x set to 1 becomes
    // { m: { x: 1 } }.
    if (!isMapValue(next)) cur[seg] = {};
    cur = cur[seg] as DocMap;
  }
  const last = parts[parts.length - 1]!;
  cur[last] = applyLeaf(cur[last], v, now);
}

/** A missing or non-map step leaves the record as it is. */
function deletePath(root: DocMap, parts: readonly string[]): void {
  let cur = root;
  for (const seg of parts.slice(0, -1)) {
    const next = cur[seg];
    if (!isMapValue(next)) return;
    cur = next;
  }
  delete cur[parts[parts.length - 1]!];
}

/**
 * Lists, timestamps and sentinels are objects to `typeof` but are not walked into as maps, so they
 * are excluded.
 */
function isMapValue(v: unknown): v is DocMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isTimestamp(v) && !isSentinel(v);
}

function invalid(message: string): StoreError {
  return new StoreError(ErrorCode.InvalidArgument, message);
}
