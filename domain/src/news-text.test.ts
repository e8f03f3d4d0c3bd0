/*
 * Pins the cut at 150 UTF-16 units and the rule that a surrogate pair is never split.
 */
import { describe, expect, it } from 'vitest';
import { shortText } from './news-text.js';

describe('the short text', () => {
  const a = (n: number) => 'a'.repeat(n);
  // With 149 letters, the emoji and "x", unit 150 is a high surrogate, so the cut moves back to
  // 149.
  it.each([
    ['empty', '', ''],
    ['149 units', a(149), a(149)],
    ['exactly 150 units, kept whole', a(150), a(150)],
    ['151 units, cut to 150 and "..."', a(151), a(150) + '...'],
    ['a pair ending at unit 150 counts two units and stays', a(148) + '😀', a(148) + '😀'],
    ['a pair across the cut is left out whole', a(149) + '😀x', a(149) + '...'],
    ['a pair just before the cut stays', a(148) + '😀xy', a(148) + '😀...'],
  ])('%s', (_, text, expected) => {
    expect(shortText(text)).toBe(expected);
  });
});
