import { ErrorCode, StoreError, isSentinel, isTimestamp } from '@velmo/protocol';
import type { DocValue, DocumentData, FieldSentinel, WriteData, WriteValue } from '@velmo/protocol';
import { deepEqual, parseFieldPath } from '@velmo/protocol/engine';

/** Resolves sentinels of a whole-record write (add / set) against nothing: set replaces every field. */
export function resolveWholeRecord(data: DocumentData | WriteData, now: number): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    if (!parseFieldPath(key) || key.includes('.')) throw invalid(`invalid field name "${key}"`);
    const resolved = resolveValue(value, undefined, now);
    if (resolved !== undefined) out[key] = resolved;
  }
  return out;
}

/** Applies a field update: keys are dotted paths into maps, sentinels act on the current value. */
export function applyUpdate(current: DocumentData, data: WriteData, now: number): DocumentData {
  const out = structuredClone(current);
  for (const [key, value] of Object.entries(data)) {
    const path = parseFieldPath(key);
    if (!path) throw invalid(`invalid field path "${key}"`);
    let parent: { [k: string]: DocValue } = out;
    for (const seg of path.slice(0, -1)) {
      const next = parent[seg];
      if (next === undefined || next === null || typeof next !== 'object' || Array.isArray(next) || isTimestamp(next)) {
        if (isSentinel(value) && value.$op === 'delete') {
          parent = {};
          break;
        }
        parent[seg] = {};
      }
      parent = parent[seg] as { [k: string]: DocValue };
    }
    const leaf = path[path.length - 1]!;
    const resolved = resolveValue(value, parent[leaf], now);
    if (resolved === undefined) delete parent[leaf];
    else parent[leaf] = resolved;
  }
  return out;
}

/** `undefined` means "no field" (a delete sentinel). */
function resolveValue(value: WriteValue, current: DocValue | undefined, now: number): DocValue | undefined {
  if (isSentinel(value)) return applySentinel(value as FieldSentinel, current, now);
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    return value.map((v) => {
      if (isSentinel(v)) throw invalid('field operations are not allowed inside lists');
      return resolveValue(v, undefined, now) as DocValue;
    });
  }
  if (isTimestamp(value)) return { $ts: value.$ts };
  const out: { [k: string]: DocValue } = {};
  for (const [k, v] of Object.entries(value)) {
    if (k.startsWith('$') || k.includes('.') || k.length === 0) throw invalid(`invalid field name "${k}"`);
    const r = resolveValue(v, undefined, now);
    if (r !== undefined) out[k] = r;
  }
  return out;
}

function applySentinel(s: FieldSentinel, current: DocValue | undefined, now: number): DocValue | undefined {
  switch (s.$op) {
    case 'serverTimestamp':
      return { $ts: now };
    case 'delete':
      return undefined;
    case 'arrayUnion': {
      const base = Array.isArray(current) ? [...current] : [];
      for (const v of s.values) if (!base.some((e) => deepEqual(e, v))) base.push(v);
      return base;
    }
    case 'arrayRemove': {
      const base = Array.isArray(current) ? current : [];
      return base.filter((e) => !s.values.some((v) => deepEqual(e, v)));
    }
    default:
      throw invalid(`unknown field operation "${(s as { $op: string }).$op}"`);
  }
}

function invalid(message: string): StoreError {
  return new StoreError(ErrorCode.InvalidArgument, message);
}
