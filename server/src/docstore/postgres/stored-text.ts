import type { DocumentData, DocValue } from '@velmo/protocol';

/**
 * PostgreSQL text and jsonb cannot hold U+0000, which documents may. Texts and keys are stored
 * with U+0000 written as U+FFFF "0" and U+FFFF itself doubled, a one-to-one mapping, so equal
 * texts stay equal and the stored form reads back exactly.
 */
const MARK = '\uffff';

export function encodeText(s: string): string {
  if (!s.includes('\u0000') && !s.includes(MARK)) return s;
  return s.replaceAll(MARK, MARK + MARK).replaceAll('\u0000', `${MARK}0`);
}

export function decodeText(s: string): string {
  if (!s.includes(MARK)) return s;
  return s.replace(/\uffff([\uffff0])/g, (_m, c: string) => (c === MARK ? MARK : '\u0000'));
}

function mapValue(v: DocValue, f: (s: string) => string): DocValue {
  if (typeof v === 'string') return f(v);
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => mapValue(x, f));
  const out: Record<string, DocValue> = {};
  for (const [k, x] of Object.entries(v)) out[f(k)] = mapValue(x as DocValue, f);
  return out;
}

/** JSON text of a value as stored in jsonb. */
export function storedJson(v: DocValue | DocumentData): string {
  const json = JSON.stringify(v);
  // the escape of U+0000, or the mark itself, anywhere: only then walk the value
  if (!json.includes('\\u0000') && !json.includes(MARK)) return json;
  return JSON.stringify(mapValue(v as DocValue, encodeText));
}

/** A document read back from its jsonb text. */
export function parseStored(json: string): DocumentData {
  const data = JSON.parse(json) as DocumentData;
  return json.includes(MARK) ? (mapValue(data, decodeText) as DocumentData) : data;
}
