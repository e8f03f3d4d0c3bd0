/*
 * Checks untyped input at run time and hands it back under its static type, throwing a
 * `StoreError` at the first problem. A list of writes is taken apart write by write, each
 * operation checks its own keys, and the data ends in `checkValue`, which walks nested values
 * while carrying the depth and the sentinels allowed there. Queries take the same path through
 * their filters, with no sentinels allowed. Apart from document references, which are rebuilt, the
 * result is the caller's own object, so changing it afterwards undoes the check.
 */
import {
  ErrorCode,
  FILTER_OPS,
  ID_PATTERN,
  Limits,
  StoreError,
  type DocRef,
  type DocumentData,
  type Filter,
  type Precondition,
  type Query,
  type Write,
} from '../index.js';
import { parseFieldPath } from './field-path.js';

/** Everything a client can send is checked here; each failure is `invalid-argument`. */

export const COLLECTION_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

/** Whether a text is valid UTF-16 (no lone surrogate), so it survives UTF-8 storage unchanged. */
export function isWellFormedText(s: string): boolean {
  return (s as unknown as { isWellFormed(): boolean }).isWellFormed();
}

/**
 * The return type `never` lets the compiler narrow after a guard: once `invalid` has been called
 * for a non-string, the rest of the function knows it holds a string.
 */
function invalid(message: string): never {
  throw new StoreError(ErrorCode.InvalidArgument, message);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  // Class instances such as Date or Map are refused here, while objects made without a prototype
  // pass.
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function checkKeys(obj: Record<string, unknown>, allowed: readonly string[], what: string): void {
  // Refusing unknown keys instead of ignoring them keeps a misspelt "precondition" from turning
  // into an unconditional write.
  for (const k of Object.keys(obj)) if (!allowed.includes(k)) invalid(`${what} has an unknown key "${k}"`);
}

export function validateCollection(name: unknown): string {
  // The type is tested first because a regular expression turns its argument into text: null would
  // pass as the name "null".
  if (typeof name !== 'string' || !COLLECTION_PATTERN.test(name))
    invalid(`invalid collection name ${JSON.stringify(name)}`);
  return name;
}

export function validateDocId(id: unknown): string {
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) invalid(`invalid document id ${JSON.stringify(id)}`);
  return id;
}

export function validateDocRef(ref: unknown): DocRef {
  if (!isPlainObject(ref)) invalid('a document reference must be an object');
  checkKeys(ref, ['collection', 'id'], 'document reference');
  return { collection: validateCollection(ref.collection), id: validateDocId(ref.id) };
}

// A "__proto__" key is kept apart from the prototype only by code that takes care; every reader
// that copies with plain assignment (Object.assign, obj[key] = ...) would swap the prototype.
const FORBIDDEN_FIELD_NAME = '__proto__';

export function validateFieldPath(path: unknown): string[] {
  // `parseFieldPath` looks at length, dots and "$" but not at surrogates, so the text is checked
  // before it is split. A value that is no string ends as null too and gets the same message.
  const parts = typeof path === 'string' && isWellFormedText(path) ? parseFieldPath(path) : null;
  if (!parts) invalid(`invalid field path ${JSON.stringify(path)}`);
  // Looks at every segment, so "a.__proto__.b" is refused as well.
  if (parts.includes(FORBIDDEN_FIELD_NAME)) invalid(`field name "${FORBIDDEN_FIELD_NAME}" is not allowed`);
  return parts;
}

/** Map keys: not empty, no ".", not starting with "$", not "__proto__", valid Unicode. */
function checkMapKey(key: string): void {
  // The first three checks match `FIELD_NAME`, so stored keys and path segments follow one rule. A
  // key "a.b" could not be addressed, as a path would read it as b inside a; a leading "$" is kept
  // for `$ts` and `$op`.
  if (key.length === 0) invalid('empty field name');
  if (key.includes('.')) invalid(`field name "${key}" contains "."`);
  if (key.startsWith('$')) invalid(`field name "${key}" starts with "$"`);
  if (key === FORBIDDEN_FIELD_NAME) invalid(`field name "${FORBIDDEN_FIELD_NAME}" is not allowed`);
  if (!isWellFormedText(key)) invalid('field name is not valid Unicode');
}

/**
 * 'none' refuses every sentinel, 'timestamp' admits only serverTimestamp, and 'top', the direct
 * value of an update field, also admits delete, arrayUnion and arrayRemove.
 */
type SentinelPlace = 'none' | 'timestamp' | 'top';

/**
 * Checks one value. `depth` counts the containers around it (the document itself is 1).
 * `sentinels` says which write sentinels may stand here.
 */
function checkValue(v: unknown, depth: number, sentinels: SentinelPlace): void {
  switch (typeof v) {
    case 'string':
      if (!isWellFormedText(v)) invalid('text is not valid Unicode');
      return;
    case 'number':
      // NaN and the infinities have no JSON form and would turn into null when written as JSON.
      if (!Number.isFinite(v)) invalid(`number ${String(v)} is not finite`);
      return;
    case 'boolean':
      return;
    case 'object':
      break;
    default:
      // Reached by undefined, bigint, symbols and functions.
      invalid(`unsupported value of type ${typeof v}`);
  }
  if (v === null) return;
  // The value is itself a container here, hence the 1 added; plain values have returned above and
  // add no level. Testing before going deeper also bounds the recursion, even for an object that
  // contains itself.
  if (depth + 1 > Limits.maxDepth) invalid(`values nest deeper than ${Limits.maxDepth} levels`);
  if (Array.isArray(v)) {
    // Inside a container 'top' falls back to 'timestamp', so a delete within a list or map is
    // refused.
    const inner = sentinels === 'none' ? 'none' : 'timestamp';
    for (const e of v) checkValue(e, depth + 1, inner);
    return;
  }
  if (!isPlainObject(v)) invalid('unsupported object value');
  // Both markers must be recognised before the key loop, which would refuse their "$". A timestamp
  // stands alone: { $ts: 5, x: 1 } fails.
  if ('$ts' in v) {
    const keys = Object.keys(v);
    if (keys.length !== 1 || typeof v.$ts !== 'number' || !Number.isFinite(v.$ts))
      invalid('a timestamp is { $ts: <finite number> }');
    return;
  }
  if ('$op' in v) {
    checkSentinel(v, depth, sentinels);
    return;
  }
  const inner = sentinels === 'none' ? 'none' : 'timestamp';
  for (const [k, e] of Object.entries(v)) {
    checkMapKey(k);
    checkValue(e, depth + 1, inner);
  }
}

function checkSentinel(v: Record<string, unknown>, depth: number, place: SentinelPlace): void {
  const op = v.$op;
  if (place === 'none') invalid('write sentinels are not allowed here');
  switch (op) {
    case 'serverTimestamp':
      checkKeys(v, ['$op'], 'serverTimestamp');
      return;
    case 'delete':
      checkKeys(v, ['$op'], 'delete');
      if (place !== 'top') invalid('delete is only allowed as the value of an update field');
      return;
    case 'arrayUnion':
    case 'arrayRemove':
      checkKeys(v, ['$op', 'values'], String(op));
      if (place !== 'top') invalid(`${String(op)} is only allowed as the value of an update field`);
      // The elements get 'none', so even a serverTimestamp is refused among them: `applyLeaf`
      // compares and appends them as they are, without resolving any sentinel.
      if (!Array.isArray(v.values)) invalid(`${String(op)} needs a list of values`);
      // the elements end up inside a list at this field
      for (const e of v.values) checkValue(e, depth + 1, 'none');
      return;
    default:
      invalid(`unknown write operation ${JSON.stringify(op)}`);
  }
}

/** A stored document's data (no sentinels): the final document after a write. */
export function validateDocumentData(data: unknown): DocumentData {
  if (!isPlainObject(data)) invalid('document data must be an object');
  for (const [k, v] of Object.entries(data)) {
    checkMapKey(k);
    // Depth 1 is the document around its fields, so a map held directly by a field counts as level
    // 2.
    checkValue(v, 1, 'none');
  }
  return data as DocumentData;
}

/** Data of an add or set: field names at the top, serverTimestamp anywhere. */
function validateSetData(data: unknown): void {
  if (!isPlainObject(data)) invalid('write data must be an object');
  for (const [k, v] of Object.entries(data)) {
    checkMapKey(k);
    // With 'timestamp' even a top-level field cannot be a delete or a list operation, on which
    // `resolveValue` would throw.
    checkValue(v, 1, 'timestamp');
  }
}

/** Data of an update: dotted paths at the top; no path may be a prefix of another. */
function validateUpdateData(data: unknown): void {
  if (!isPlainObject(data)) invalid('update data must be an object');
  const paths = Object.keys(data).map((p) => ({ p, parts: validateFieldPath(p) }));
  // The path length stands for the maps it passes through: the value at "a.b.c" has the document,
  // a and b around it, so its depth is 3, just as if the maps were written out.
  for (const { p, parts } of paths) checkValue(data[p], parts.length, 'top');
  const sorted = paths.map((x) => x.p).sort();
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i]!.startsWith(`${sorted[i - 1]!}.`))
      invalid(`field paths "${sorted[i - 1]}" and "${sorted[i]}" overlap`);
  }
}

function validatePrecondition(p: unknown): Precondition | undefined {
  // Only undefined means "no precondition"; null goes on and is refused.
  if (p === undefined) return undefined;
  if (!isPlainObject(p)) invalid('a precondition must be an object');
  if ('exists' in p) {
    // Naming a version as well fails here as an unknown key, so the two kinds cannot be combined.
    checkKeys(p, ['exists'], 'precondition');
    if (typeof p.exists !== 'boolean') invalid('precondition exists must be a boolean');
  } else if ('version' in p) {
    checkKeys(p, ['version'], 'precondition');
    // Version 0 is valid; 1.5, NaN and anything beyond the exactly representable integers are not.
    if (!Number.isSafeInteger(p.version) || (p.version as number) < 0)
      invalid('precondition version must be an integer >= 0');
  } else {
    invalid('a precondition is { exists } or { version }');
  }
  return p as Precondition;
}

export function validateWrite(w: unknown): Write {
  if (!isPlainObject(w)) invalid('a write must be an object');
  switch (w.op) {
    case 'add':
      // An add carries neither a reference nor a precondition; either one is refused as an unknown
      // key.
      checkKeys(w, ['op', 'collection', 'data'], 'add');
      validateCollection(w.collection);
      validateSetData(w.data);
      break;
    case 'set':
      checkKeys(w, ['op', 'ref', 'data', 'precondition'], 'set');
      validateDocRef(w.ref);
      validateSetData(w.data);
      validatePrecondition(w.precondition);
      break;
    case 'update':
      checkKeys(w, ['op', 'ref', 'data', 'precondition'], 'update');
      validateDocRef(w.ref);
      validateUpdateData(w.data);
      validatePrecondition(w.precondition);
      break;
    case 'delete':
      checkKeys(w, ['op', 'ref', 'precondition'], 'delete');
      validateDocRef(w.ref);
      validatePrecondition(w.precondition);
      break;
    default:
      invalid(`unknown write op ${JSON.stringify(w.op)}`);
  }
  return w as unknown as Write;
}

export function validateWrites(writes: unknown): Write[] {
  if (!Array.isArray(writes)) invalid('writes must be a list');
  // The size is tested before the loop, so an oversized batch costs no further checking. One bad
  // write then throws and refuses the whole list.
  if (writes.length > Limits.maxBatchWrites) invalid(`a batch holds at most ${Limits.maxBatchWrites} writes`);
  for (const w of writes) validateWrite(w);
  return writes as Write[];
}

function validateFilter(f: unknown): Filter {
  if (!isPlainObject(f)) invalid('a filter must be an object');
  checkKeys(f, ['field', 'op', 'value'], 'filter');
  validateFieldPath(f.field);
  if (!FILTER_OPS.includes(f.op as Filter['op'])) invalid(`unknown filter op ${JSON.stringify(f.op)}`);
  // null is a legal value to compare with, so presence is tested by key. An explicit undefined
  // gets past this line and is refused by `checkValue`.
  if (!('value' in f)) invalid('a filter needs a value');
  // Depth starts at 0 because no document surrounds a filter value.
  checkValue(f.value, 0, 'none');
  return f as unknown as Filter;
}

export function validateQuery(q: unknown): Query {
  if (!isPlainObject(q)) invalid('a query must be an object');
  checkKeys(q, ['collection', 'where', 'orderBy', 'limit'], 'query');
  validateCollection(q.collection);
  if (q.where !== undefined) {
    if (!Array.isArray(q.where)) invalid('where must be a list of filters');
    if (q.where.length > Limits.maxFilters) invalid(`a query has at most ${Limits.maxFilters} filters`);
    for (const f of q.where) validateFilter(f);
  }
  if (q.orderBy !== undefined) {
    // One order field only: a list fails the object check, and the direction has no default.
    const o = q.orderBy;
    if (!isPlainObject(o)) invalid('orderBy must be an object');
    checkKeys(o, ['field', 'direction'], 'orderBy');
    validateFieldPath(o.field);
    if (o.direction !== 'asc' && o.direction !== 'desc') invalid('orderBy direction must be "asc" or "desc"');
  }
  if (q.limit !== undefined) {
    const n = q.limit;
    // 0 is refused, not read as "no limit"; leaving the limit out is what makes `compileQuery`
    // store null and `runQuery` return all matches.
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > Limits.maxQueryLimit) {
      invalid(`limit must be an integer from 1 to ${Limits.maxQueryLimit}`);
    }
  }
  return q as unknown as Query;
}
