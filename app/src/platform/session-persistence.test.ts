/*
 * Runs the pure functions of the session rules through tables, with no browser storage or server
 * involved. One table of flags covers both the restored session and the offline identity, since
 * both must reach the same decision.
 */
import { describe, expect, it } from 'vitest';
import { keepsRestoredSession, offlineIdentity, parseIdentityNote, refreshDelay, type IdentityNote } from './session-persistence';

const note = (persistent: boolean): IdentityNote => ({ uid: 'u1', email: 'a@b.it', persistent });

describe('the "Ricordami" decision at start', () => {
  it.each([
    // persistent cookie, marker in this tab's session storage, keeps the sign-in
    [true, false, true],
    [true, true, true],
    [false, true, true],
    [false, false, false],
  ])('persistent=%s marker=%s keeps=%s', (persistent, marker, keeps) => {
    expect(keepsRestoredSession({ persistent }, marker)).toBe(keeps);
    // The expected identity has no `persistent` field: the flag decides the outcome but is not
    // passed on.
    expect(offlineIdentity(note(persistent), marker)).toEqual(keeps ? { uid: 'u1', email: 'a@b.it' } : null);
  });

  it('reports nobody offline without a note', () => {
    expect(offlineIdentity(null, true)).toBeNull();
  });

  it.each([
    ['a valid note', JSON.stringify(note(true)), note(true)],
    ['nothing', null, null],
    ['not JSON', '{oops', null],
    ['a note missing the flag', JSON.stringify({ uid: 'u1', email: 'a@b.it' }), null],
    ['a note with a wrong type', JSON.stringify({ uid: 1, email: 'a@b.it', persistent: true }), null],
  ])('parses %s', (_name, text, expected) => {
    expect(parseIdentityNote(text)).toEqual(expected);
  });
});

describe('refreshDelay', () => {
  // The margin is the smaller of 60 s and half the lifetime: 15 min gives 14 min, 10 s gives 5 s.
  // For 1,500 ms half would be 750, which the one-second floor raises to 1,000.
  it.each([
    [15 * 60_000, 14 * 60_000],
    [60_000, 30_000],
    [10_000, 5_000],
    [1_500, 1_000],
    [0, 1_000],
  ])('a token valid %i ms more is refreshed after %i ms', (lifetime, delay) => {
    expect(refreshDelay(lifetime)).toBe(delay);
  });
});
