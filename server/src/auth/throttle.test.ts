import { describe, expect, it } from 'vitest';
import { AttemptThrottle } from './throttle.js';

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
});
