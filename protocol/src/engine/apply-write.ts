import {
  isSentinel,
  isTimestamp,
  type DocValue,
  type DocumentData,
  type WriteData,
  type WriteValue,
} from '../index.js';
import { parseFieldPath } from './field-path.js';
import { compareText, deepEqual } from './value-order.js';

/**
 * Pure application of validated write data. Inputs are never mutated; unchanged parts of the
 * before-document are shared with the result, so documents must be treated as immutable.
 */

type DocMap = { [key: string]: DocValue };

function hasOwn(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/** Assigns an own field even for "__proto__", which plain assignment would treat as the prototype. */
function setOwn(obj: DocMap, key: string, value: DocValue): void {
  if (key === '__proto__')
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

function isMap(v: DocValue | undefined): v is DocMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isTimestamp(v);
}

/** Replaces every serverTimestamp sentinel by the store time `now`. */
export function resolveValue(v: WriteValue, now: number): DocValue {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) return v.map((e) => resolveValue(e, now));
  if (isSentinel(v)) {
    if (v.$op === 'serverTimestamp') return { $ts: now };
    throw new Error(`sentinel ${v.$op} cannot stand here`);
  }
  if (isTimestamp(v)) return { $ts: v.$ts };
  const out: DocMap = {};
  for (const [k, e] of Object.entries(v)) setOwn(out, k, resolveValue(e as WriteValue, now));
  return out;
}

/** The document a whole-record write (add / set) produces. */
export function applySet(data: WriteData | DocumentData, now: number): DocumentData {
  return resolveValue(data as WriteValue, now) as DocumentData;
}

function applyLeaf(current: DocValue | undefined, v: WriteValue, now: number): DocValue {
  if (isSentinel(v)) {
    if (v.$op === 'arrayUnion') {
      const list = Array.isArray(current) ? [...current] : [];
      for (const e of v.values) if (!list.some((x) => deepEqual(x, e))) list.push(e);
      return list;
    }
    if (v.$op === 'arrayRemove') {
      return Array.isArray(current) ? current.filter((x) => !v.values.some((e) => deepEqual(x, e))) : [];
    }
  }
  return resolveValue(v, now);
}

/** Removes the key at `parts`; a missing or non-map step leaves the document as it is. */
function deletePath(root: DocMap, parts: readonly string[]): void {
  let cur = root;
  for (let i = 0; i < parts.length - 1; i++) {
    const seg = parts[i]!;
    const next = hasOwn(cur, seg) ? cur[seg] : undefined;
    if (!isMap(next)) return;
    const copy = { ...next };
    setOwn(cur, seg, copy);
    cur = copy;
  }
  delete cur[parts[parts.length - 1]!];
}

/** Sets the value at `parts`, creating maps on the way; a non-map step is replaced by a map. */
function setPath(root: DocMap, parts: readonly string[], v: WriteValue, now: number): void {
  let cur = root;
  for (let i = 0; i < parts.length - 1; i++) {
    const seg = parts[i]!;
    const next = hasOwn(cur, seg) ? cur[seg] : undefined;
    const copy: DocMap = isMap(next) ? { ...next } : {};
    setOwn(cur, seg, copy);
    cur = copy;
  }
  const last = parts[parts.length - 1]!;
  setOwn(cur, last, applyLeaf(hasOwn(cur, last) ? cur[last] : undefined, v, now));
}

/** The document a field update produces from `before`; keys of `data` are dotted paths. */
export function applyUpdate(before: DocumentData, data: WriteData, now: number): DocumentData {
  const out: DocMap = { ...before };
  for (const [path, v] of Object.entries(data)) {
    const parts = parseFieldPath(path);
    if (!parts) throw new Error(`invalid field path "${path}"`);
    if (isSentinel(v) && v.$op === 'delete') deletePath(out, parts);
    else setPath(out, parts, v, now);
  }
  return out;
}

/** Top-level fields added, removed or changed in value, in code-unit order. */
export function changedTopLevelFields(before: DocumentData | null, after: DocumentData | null): string[] {
  const b = before ?? {};
  const a = after ?? {};
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  const changed: string[] = [];
  for (const k of keys) {
    const inB = hasOwn(b, k);
    const inA = hasOwn(a, k);
    if (inB !== inA || (inB && !deepEqual(b[k]!, a[k]!))) changed.push(k);
  }
  return changed.sort(compareText);
}
