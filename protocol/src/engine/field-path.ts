import type { DocValue, DocumentData } from '../index.js';

/** A field name: not empty, no dot (dots separate path segments), not starting with "$". */
export const FIELD_NAME = /^[^.$][^.]*$/;

/** Splits "a.b.c" into segments; null when the path is empty or malformed. */
export function parseFieldPath(path: string): string[] | null {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1500) return null;
  const parts = path.split('.');
  for (const p of parts) if (!FIELD_NAME.test(p)) return null;
  return parts;
}

export type FieldLookup = { found: true; value: DocValue } | { found: false };

const ABSENT: FieldLookup = { found: false };

/** Reads a field by path; an explicit null is found, an absent field is not. */
export function getField(data: DocumentData, path: readonly string[]): FieldLookup {
  let cur: DocValue | undefined = data;
  for (const seg of path) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || '$ts' in cur) return ABSENT;
    if (!Object.prototype.hasOwnProperty.call(cur, seg)) return ABSENT;
    cur = (cur as { [k: string]: DocValue })[seg];
  }
  return cur === undefined ? ABSENT : { found: true, value: cur };
}
