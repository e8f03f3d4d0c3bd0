import { isTimestamp, type DocValue } from '@velmo/protocol';

/**
 * How SQLite can handle a stored value. SQLite compares the "exact" classes as the engine does;
 * the others (reals, which SQLite parses from JSON text with rounding slips; texts with code
 * units at or above U+D800, whose UTF-8 byte order differs from code-unit order; lists and
 * maps) only ever narrow.
 */
export type ValueClass = 'null' | 'bool' | 'int' | 'real' | 'ts' | 'tsOdd' | 'textLow' | 'textHigh' | 'list' | 'map';

export const VALUE_CLASSES: readonly ValueClass[] = [
  'null',
  'bool',
  'int',
  'real',
  'ts',
  'tsOdd',
  'textLow',
  'textHigh',
  'list',
  'map',
];

const HIGH_UNIT = /[\uD800-\uFFFF]/;

export function hasHighUnit(s: string): boolean {
  return HIGH_UNIT.test(s);
}

export function classOf(v: DocValue): ValueClass {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'boolean':
      return 'bool';
    case 'number':
      return Number.isSafeInteger(v) ? 'int' : 'real';
    case 'string':
      return hasHighUnit(v) ? 'textHigh' : 'textLow';
  }
  if (Array.isArray(v)) return 'list';
  if (isTimestamp(v)) return Number.isSafeInteger(v.$ts) ? 'ts' : 'tsOdd';
  return 'map';
}

export type ClassCounts = Record<ValueClass, number>;

export function emptyCounts(): ClassCounts {
  return { null: 0, bool: 0, int: 0, real: 0, ts: 0, tsOdd: 0, textLow: 0, textHigh: 0, list: 0, map: 0 };
}

/**
 * Whether ordering by the single SQL key (the value, or a timestamp's milliseconds) gives the
 * engine's order for a field holding these classes: SQLite sorts NULL < numbers < text, the
 * engine null < boolean < number < timestamp < text, so at most one numeric-keyed class may mix
 * with nulls and plain texts.
 */
export function orderableInSql(c: ClassCounts): boolean {
  if (c.real || c.tsOdd || c.textHigh || c.list || c.map) return false;
  return (c.bool > 0 ? 1 : 0) + (c.int > 0 ? 1 : 0) + (c.ts > 0 ? 1 : 0) <= 1;
}
