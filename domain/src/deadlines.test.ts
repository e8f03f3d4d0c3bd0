/*
 * Checks the deadline window from its parts up: strict parsing of a day text to 00:00 UTC, adding
 * calendar days at an unchanged local clock time, then both combined in `dueDeadlines`. Instants
 * and time zones are passed in, so the expected results depend on neither the machine's clock nor
 * its zone.
 */
import { describe, expect, it } from 'vitest';
import { addLocalDays, dayInstant, dueDeadlines } from './deadlines.js';

const ROME = 'Europe/Rome';
const at = (iso: string) => Date.parse(iso);

describe('dayInstant', () => {
  // 2025-02-29 fits the digit pattern but would roll over to 1 March; it gives null because the
  // parts read back from the date differ from those written.
  it.each<[unknown, string | null]>([
    ['2025-01-10', '2025-01-10T00:00:00.000Z'],
    ['2024-02-29', '2024-02-29T00:00:00.000Z'],
    ['2025-02-29', null],
    ['2025-13-01', null],
    ['2025-1-10', null],
    ['10/01/2025', null],
    ['2025-01-10T09:00', null],
    ['', null],
    [undefined, null],
    [20250110, null],
  ])('%j → %s', (value, expected) => {
    const t = dayInstant(value);
    // Null is kept apart because `new Date(null)` is the epoch and would print as a valid 1970
    // date.
    expect(t === null ? null : new Date(t).toISOString()).toBe(expected);
  });
});

describe('addLocalDays', () => {
  // Italy is at UTC+1 in winter and UTC+2 in summer: 08:00Z on 15 March is 09:00 local, and 09:00
  // local on 14 April is 07:00Z.
  it.each<[string, string, string]>([
    // winter to winter: same offset
    ['2025-01-10T08:00:00.000Z', ROME, '2025-02-09T08:00:00.000Z'],
    // across the spring change: 09:00 local stays 09:00 local, an hour less in UTC
    ['2025-03-15T08:00:00.000Z', ROME, '2025-04-14T07:00:00.000Z'],
    // across the autumn change: an hour more
    ['2025-10-10T07:00:00.000Z', ROME, '2025-11-09T08:00:00.000Z'],
    ['2025-03-15T08:00:00.000Z', 'UTC', '2025-04-14T08:00:00.000Z'],
    ['2025-03-01T14:00:00.000Z', 'America/New_York', '2025-03-31T13:00:00.000Z'],
  ])('%s in %s + 30 days → %s', (now, zone, expected) => {
    expect(new Date(addLocalDays(at(now), 30, zone)).toISOString()).toBe(expected);
  });
});

describe('dueDeadlines', () => {
  const vehicle = (ass: string, rev = '') => ({ scadenzaAssicurazione: ass, scadenzaRevisione: rev });
  // Both bounds are exclusive. From 08:00Z on 10 January the limit is 08:00Z on 9 February, so
  // 00:00Z of the 9th lies inside and 00:00Z of the 10th outside. A deadline dated today counts
  // only until 00:00Z, which is 01:00 in the Italian winter.
  it.each<[string, string, Record<string, unknown>, string[]]>([
    // 09:00 in Italy on 10 January: 11 January to 9 February inclusive
    ['10 Jan 09:00, dated 11 Jan', '2025-01-10T08:00:00.000Z', vehicle('2025-01-11'), ['scadenzaAssicurazione']],
    ['10 Jan 09:00, dated 9 Feb', '2025-01-10T08:00:00.000Z', vehicle('2025-02-09'), ['scadenzaAssicurazione']],
    ['10 Jan 09:00, dated 10 Feb', '2025-01-10T08:00:00.000Z', vehicle('2025-02-10'), []],
    ['10 Jan 09:00, dated 10 Jan', '2025-01-10T08:00:00.000Z', vehicle('2025-01-10'), []],
    ['10 Jan 00:30 local, dated 10 Jan', '2025-01-09T23:30:00.000Z', vehicle('2025-01-10'), ['scadenzaAssicurazione']],
    ['10 Jan 01:00 local, dated 10 Jan (strictly after now)', '2025-01-10T00:00:00.000Z', vehicle('2025-01-10'), []],
    // spring change: 01:30 local on 15 March reaches 01:30 local on 14 April, 23:30 UTC of the 13th
    ['15 Mar 01:30 local, dated 14 Apr', '2025-03-15T00:30:00.000Z', vehicle('2025-04-14'), []],
    ['15 Mar 01:30 local, dated 13 Apr', '2025-03-15T00:30:00.000Z', vehicle('2025-04-13'), ['scadenzaAssicurazione']],
    // autumn change: 01:30 local on 10 October reaches 00:30 UTC of 9 November
    ['10 Oct 01:30 local, dated 9 Nov', '2025-10-09T23:30:00.000Z', vehicle('2025-11-09'), ['scadenzaAssicurazione']],
    ['expired insurance, inspection in 10 days', '2025-01-10T08:00:00.000Z', vehicle('2024-12-01', '2025-01-20'), ['scadenzaRevisione']],
    ['both within the window', '2025-01-10T08:00:00.000Z', vehicle('2025-01-15', '2025-01-20'), ['scadenzaAssicurazione', 'scadenzaRevisione']],
    ['only deadline past', '2025-01-10T08:00:00.000Z', vehicle('2025-01-01'), []],
    ['both empty', '2025-01-10T08:00:00.000Z', vehicle('', ''), []],
    ['malformed date', '2025-01-10T08:00:00.000Z', vehicle('15/01/2025'), []],
    ['fields missing', '2025-01-10T08:00:00.000Z', {}, []],
  ])('%s', (_name, now, v, expected) => {
    expect(dueDeadlines(v, at(now), ROME)).toEqual(expected);
  });
});
