/*
 * Checks the retry delay with a fixed random source, so the jitter's ends and the cap give exact
 * values.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_BACKOFF, backoffDelay } from './backoff';

describe('backoffDelay', () => {
  it.each([
    // attempt, random, expected ms with base 500, factor 2, cap 30 s
    [0, 0, 250],
    [0, 1, 500],
    [1, 0.5, 750],
    [3, 0, 2000],
    [5, 1, 16000],
    [6, 0, 15000],
    [6, 1, 30000],
    [40, 1, 30000],
    [40, 0, 15000],
  ])('attempt %i with random %d waits %i ms', (attempt, random, expected) => {
    expect(backoffDelay(attempt, () => random, DEFAULT_BACKOFF)).toBe(expected);
  });

  it('never waits less than half of the step nor more than the cap, whatever the random source says', () => {
    // Attempt 2 has a 2000 ms step: -3 clamps to 0 and gives 1000; 2 clamps to 1 and NaN counts as
    // 1, both giving 2000.
    for (const r of [-3, 2, Number.NaN]) {
      const d = backoffDelay(2, () => r);
      expect(d).toBeGreaterThanOrEqual(1000);
      expect(d).toBeLessThanOrEqual(2000);
    }
  });
});
