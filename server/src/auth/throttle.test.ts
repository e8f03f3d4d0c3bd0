import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryAttemptLedger, sqliteAttemptLedger, type AttemptLedger } from './attempt-ledger.js';
import { AttemptThrottle, beginAll } from './throttle.js';

const sqliteFile = () => join(mkdtempSync(join(tmpdir(), 'velmo-attempts-')), 'attempts.sqlite');

describe.each<[string, () => AttemptLedger]>([
  ['in memory', memoryAttemptLedger],
  ['in a SQLite file', () => sqliteAttemptLedger(sqliteFile())],
])('attempt throttle, attempts kept %s', (_where, newLedger) => {
  // one ledger for all the throttles of a test, as the server shares one: each under its scope
  let ledger: AttemptLedger = newLedger();
  const throttle = (options: { maxFailures: number; windowMs: number; clock: () => number }, scope = 'a') => new AttemptThrottle({ ...options, ledger, scope });
  beforeEach(() => {
    ledger.close();
    ledger = newLedger();
  });

  it.each([
    { name: 'below the limit', failures: [0, 10, 20], at: 30, blocked: false },
    { name: 'at the limit', failures: [0, 10, 20, 30], at: 31, blocked: true },
    { name: 'old failures slide out of the window', failures: [0, 10, 20, 30], at: 100, blocked: false },
    { name: 'just inside the window', failures: [0, 10, 20, 30], at: 99, blocked: true },
  ])('$name', ({ failures, at, blocked }) => {
    let now = 0;
    const t = throttle({ maxFailures: 4, windowMs: 100, clock: () => now });
    for (const f of failures) {
      now = f;
      t.fail('k');
    }
    now = at;
    expect(t.isBlocked('k')).toBe(blocked);
    expect(t.isBlocked('other')).toBe(false);
  });

  it('forgets a key that is cleared', () => {
    const t = throttle({ maxFailures: 1, windowMs: 100, clock: () => 0 });
    t.fail('k');
    expect(t.isBlocked('k')).toBe(true);
    t.clear('k');
    expect(t.isBlocked('k')).toBe(false);
  });

  it('counts an attempt from its start: a success gives its place back, a failure keeps it', () => {
    const t = throttle({ maxFailures: 2, windowMs: 100, clock: () => 0 });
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
    // the same key under two scopes: each throttle counts only its own
    const a = throttle({ maxFailures: 2, windowMs: 100, clock: () => 0 }, 'a');
    const b = throttle({ maxFailures: 2, windowMs: 100, clock: () => 0 }, 'b');
    if (blockA) [1, 2].forEach(() => a.fail('x'));
    if (blockB) [1, 2].forEach(() => b.fail('x'));
    const attempt = beginAll([[a, 'x'], [b, 'x']]);
    expect(attempt !== null).toBe(counted);
    // one more failure under each key tells whether the attempt was counted there
    a.fail('x');
    b.fail('x');
    expect([a.isBlocked('x'), b.isBlocked('x')]).toEqual([counted || blockA, counted || blockB]);
  });

  it('forgets attempts out of the window without losing those inside it', () => {
    let now = 0;
    const t = throttle({ maxFailures: 2, windowMs: 100, clock: () => now });
    t.fail('old');
    now = 90;
    t.fail('k');
    // the next count past a window prunes: the attempt at 0 goes, the one at 90 stays
    now = 150;
    t.fail('k');
    expect([t.isBlocked('k'), ledger.count('a', 'old', -1)]).toEqual([true, 0]);
  });
});

describe('attempts in a SQLite file', () => {
  it('are still counted when the file is opened again', () => {
    const file = sqliteFile();
    const before = sqliteAttemptLedger(file);
    const t = new AttemptThrottle({ maxFailures: 2, windowMs: 100, clock: () => 0, ledger: before, scope: 'sign-in' });
    t.fail('k');
    t.fail('k');
    before.close();
    const after = sqliteAttemptLedger(file);
    expect(new AttemptThrottle({ maxFailures: 2, windowMs: 100, clock: () => 1, ledger: after, scope: 'sign-in' }).isBlocked('k')).toBe(true);
    after.close();
  });
});
