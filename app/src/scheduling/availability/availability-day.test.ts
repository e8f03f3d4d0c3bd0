/*
 * Checks the pure functions behind the availability calendar: who sees which records, how a day is
 * filtered, which times are shown, which days carry a course and what a save writes. The
 * visibility and filter cases share one small month of four records, so their expected ids and
 * counts depend on that fixture. No store or screen is involved.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '@velmo/protocol';
import type { StoreRecord } from '../../platform/document-store';
import { asMemberData } from '../../core/member';
import { availabilityRecord, dayEntries, entryLine, hasCourseOn, monthListFor, shownTimes } from './availability-day';

const rec = (id: string, data: DocumentData): StoreRecord => ({ id, data, version: 1 });
/**
 * Ids take the same uid_date form as the saved documents, which lets the role cases name their
 * expected records by id.
 */
const day = (uid: string, sede: string, data: string, specializzazioni: string[] = []) =>
  rec(`${uid}_${data}`, { uid, nome: 'N', cognome: 'C', sede, specializzazioni, data, oraInizio: '09:00', oraFine: '12:00', timestamp: '' });

/**
 * Three members share 5 March, two in POTENZA and one in MATERA, and u1 has a second day; this
 * separates filtering by member, by branch and by date.
 */
const month = [
  day('u1', 'POTENZA', '2026-03-05', ['AIB', 'Autista']),
  day('u2', 'POTENZA', '2026-03-05', ['Logistica']),
  day('u3', 'MATERA', '2026-03-05'),
  day('u1', 'POTENZA', '2026-03-06'),
];

describe('the month list and the day entries', () => {
  // For the same viewer u1 of POTENZA only the role changes: the volunteer gets 2 records, the
  // president 3 without the MATERA one, the other two roles all 4. The order of the month is kept.
  it.each([
    ['a volunteer keeps the own records', 'volontario', ['u1_2026-03-05', 'u1_2026-03-06']],
    ['a president keeps the own branch', 'presidente', ['u1_2026-03-05', 'u2_2026-03-05', 'u1_2026-03-06']],
    ['a coordinator keeps every branch', 'coordinamento', month.map((r) => r.id)],
    ['a super-administrator keeps every branch', 'superadmin', month.map((r) => r.id)],
  ])('%s', (_name, ruolo, ids) => {
    expect(monthListFor(month, { uid: 'u1', ruolo, sede: 'POTENZA' }).map((r) => r.id)).toEqual(ids);
  });

  it.each([
    ['no filter: all three', '', 3],
    ['"AIB": the one record listing it', 'AIB', 1],
    ['a specialisation nobody lists', 'Radioamatore', 0],
  ])('badge count with %s', (_name, spec, count) => {
    expect(dayEntries(month, '2026-03-05', spec)).toHaveLength(count);
  });

  it('shows the AIB record alone in the list', () => {
    expect(dayEntries(month, '2026-03-05', 'AIB').map((r) => r.data.uid)).toEqual(['u1']);
  });
});

describe('times and lines', () => {
  // Each time falls back on its own, and an empty text counts as missing: a lone start of 10:00
  // gives 10:00 to 20:00.
  it.each([
    ['both times', { oraInizio: '07:30', oraFine: '13:00' }, '07:30', '13:00'],
    ['no times', {}, '08:00', '20:00'],
    ['emptied times', { oraInizio: '', oraFine: '' }, '08:00', '20:00'],
    ['only a start', { oraInizio: '10:00' }, '10:00', '20:00'],
  ])('%s', (_name, data, from, until) => {
    expect(shownTimes(data)).toEqual({ from, until });
    expect(entryLine({ sede: 'POTENZA', ...data })).toBe(`POTENZA • ${from} - ${until}`);
  });

  it('fills the dialog with 08:00 and 20:00 when there is no record', () => {
    expect(shownTimes(null)).toEqual({ from: '08:00', until: '20:00' });
  });
});

describe('course days', () => {
  // Only c1 can match, as its text starts with 2026-03-05 before the hour; a course with no date
  // or an empty one marks no day.
  const courses = [rec('c1', { titolo: 'BLSD', data: '2026-03-05T09:00' }), rec('c2', { titolo: 'Senza data' }), rec('c3', { titolo: 'Vuoto', data: '' })];
  it.each([
    ['a course whose data begins with the day', '2026-03-05', true],
    ['another day', '2026-03-06', false],
  ])('%s', (_name, date, marked) => {
    expect(hasCourseOn(courses, date)).toBe(marked);
  });
});

describe('the saved record', () => {
  it("is the member's name, branch and specialisations as they are now, with the dialog's times unchecked", () => {
    const member = asMemberData({ nome: 'ADA', cognome: 'ROSSI', sede: 'POTENZA', ruolo: 'volontario' });
    // An end of 09:00 before a start of 18:00 is written as given, and the clock's milliseconds
    // become an ISO text in UTC.
    expect(availabilityRecord(member, 'u1', '2026-03-05', '18:00', '09:00', Date.parse('2026-03-01T10:00:00.000Z'))).toEqual({
      uid: 'u1',
      nome: 'ADA',
      cognome: 'ROSSI',
      sede: 'POTENZA',
      specializzazioni: [],
      data: '2026-03-05',
      oraInizio: '18:00',
      oraFine: '09:00',
      timestamp: '2026-03-01T10:00:00.000Z',
    });
  });
});
