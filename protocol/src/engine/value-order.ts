import { isTimestamp, type DocValue } from '../index.js';

/**
 * The one definition of how stored values compare. SQL compilation, query execution and live
 * matching all defer to it, so they cannot disagree.
 *
 * Cross-type order (used only for sorting): null < boolean < number < timestamp < text < list < map.
 * Filters compare within one type only: a range filter on a number never matches a text.
 */
export enum TypeRank {
  Null = 0,
  Boolean = 1,
  Number = 2,
  Timestamp = 3,
  Text = 4,
  List = 5,
  Map = 6,
}

export function typeRank(v: DocValue): TypeRank {
  if (v === null) return TypeRank.Null;
  switch (typeof v) {
    case 'boolean':
      return TypeRank.Boolean;
    case 'number':
      return TypeRank.Number;
    case 'string':
      return TypeRank.Text;
  }
  if (Array.isArray(v)) return TypeRank.List;
  if (isTimestamp(v)) return TypeRank.Timestamp;
  return TypeRank.Map;
}

/** Code-unit order, as JavaScript's own `<` on strings (so ISO dates sort by time). */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareNumber(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Total order over all values; equal values compare 0 (and are deepEqual). */
export function compareValues(a: DocValue, b: DocValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case TypeRank.Null:
      return 0;
    case TypeRank.Boolean:
      return (a === true ? 1 : 0) - (b === true ? 1 : 0);
    case TypeRank.Number:
      return compareNumber(a as number, b as number);
    case TypeRank.Timestamp:
      return compareNumber((a as { $ts: number }).$ts, (b as { $ts: number }).$ts);
    case TypeRank.Text:
      return compareText(a as string, b as string);
    case TypeRank.List: {
      const la = a as DocValue[];
      const lb = b as DocValue[];
      const n = Math.min(la.length, lb.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(la[i]!, lb[i]!);
        if (c !== 0) return c;
      }
      return la.length - lb.length;
    }
    case TypeRank.Map: {
      const ma = a as { [k: string]: DocValue };
      const mb = b as { [k: string]: DocValue };
      const ka = Object.keys(ma).sort(compareText);
      const kb = Object.keys(mb).sort(compareText);
      const n = Math.min(ka.length, kb.length);
      for (let i = 0; i < n; i++) {
        const ck = compareText(ka[i]!, kb[i]!);
        if (ck !== 0) return ck;
        const cv = compareValues(ma[ka[i]!]!, mb[kb[i]!]!);
        if (cv !== 0) return cv;
      }
      return ka.length - kb.length;
    }
  }
}

/** Deep equality by value (map key order does not matter). */
export function deepEqual(a: DocValue, b: DocValue): boolean {
  return compareValues(a, b) === 0;
}
