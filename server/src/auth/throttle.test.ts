import { describe, expect, it } from 'vitest';
import { AttemptThrottle, beginAll } from './throttle.js';

describe('attempt throttle', () => {
  it.each([
    { name: 'below the limit', failures: [0, 10, 20], at: 30, blocked: false },
    { name: 'at the limit', failures: [0, 10, 20, 30], at: 31, blocked: true },
    { name: 'old failures slide out of the window', failures: [0, 10, 20, 30], at: 100, blocked: false },
    { name: 'just inside the window', failures: [0, 10, 20, 30], at: 99, blocked: true },
  ])('$name', ({ failures, at, blocked }) => {
    let now = 0;
    const t = new AttemptThrottle({ maxFailures: 4, windowMs: 100, clock: () => now });
    for (const f of failures) {
      now = f;
      t.fail('k');
    }
    now = at;
    expect(t.isBlocked('k')).toBe(blocked);
    expect(t.isBlocked('other')).toBe(false);
  });

  it('forgets a key that is cleared', () => {
    const t = new AttemptThrottle({ maxFailures: 1, windowMs: 100, clock: () => 0 });
    t.fail('k');
    expect(t.isBlocked('k')).toBe(true);
    t.clear('k');
    expect(t.isBlocked('k')).toBe(false);
  });

  it('counts an attempt from its start: a success gives its place back, a failure keeps it', () => {
    const t = new AttemptThrottle({ maxFailures: 2, windowMs: 100, clock: () => 0 });
    const first = t.begin('k');
    const second = t.begin('k');
    expect([first, second].every(Boolean)).toBe(true);
    // both still running: a third is refused before either is judged
    expect(t.begin('k')).toBeNull();
    first!.succeeded();
    expect(t.begin('k')).not.toBeNull();
    expect(t.begin('k')).toBeNull();
  });

  it.each([
    { name: 'both free', blockA: false, blockB: false, counted: true },
    { name: 'the first blocked', blockA: true, blockB: false, counted: false },
    { name: 'the second blocked', blockA: false, blockB: true, counted: false },
  ])('beginAll with $name counts under every key or none', ({ blockA, blockB, counted }) => {
    const a = new AttemptThrottle({ maxFailures: 2, windowMs: 100, clock: () => 0 });
    const b = new AttemptThrottle({ maxFailures: 2, windowMs: 100, clock: () => 0 });
    if (blockA) [1, 2].forEach(() => a.fail('x'));
    if (blockB) [1, 2].forEach(() => b.fail('y'));
    const attempt = beginAll([[a, 'x'], [b, 'y']]);
    expect(attempt !== null).toBe(counted);
    // one more failure under each key tells whether the attempt was counted there
    a.fail('x');
    b.fail('y');
    expect([a.isBlocked('x'), b.isBlocked('y')]).toEqual([counted || blockA, counted || blockB]);
  });
});
