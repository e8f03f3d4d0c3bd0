/*
 * Checks the access rules for availability days and for planned shifts with their bookings. Each
 * case hands a before and after state, or a single document, to the fixtures' allowsWrite or view
 * and compares the verdict with the table. No database is passed, so the verdicts rest on the
 * caller and the states in the request.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '@velmo/protocol';
import { CALLERS, allowedCallers, allowsWrite, doc, patched, request, view } from './fixtures.js';
import type { CallerKey } from './fixtures.js';

/**
 * The defaults make a valid day for 2025-03-12. The id of the document has to repeat the uid and
 * this date, so a case that changes one must consider the other.
 */
const day = (uid: string, nome: string, sede: string, date = '2025-03-12', extra: DocumentData = {}): DocumentData => ({
  uid, nome, cognome: 'ROSSI', sede, specializzazioni: ['AIB'], data: date, oraInizio: '08:00', oraFine: '20:00', timestamp: '2025-03-10T09:00:00.000Z', ...extra,
});

describe('disponibilita', () => {
  // The expected lists contain the central roles, the president of the day's branch and the
  // volunteer who owns it; the president and volunteer of the other branch see nothing.
  it.each<[string, DocumentData, CallerKey[]]>([
    ['a POTENZA volunteer day', day('u-volpz', 'VALERIO', 'POTENZA'), ['superadmin', 'admin', 'coordinamento', 'presPZ', 'volPZ']],
    ['a MATERA volunteer day', day('u-volmt', 'VERA', 'MATERA'), ['superadmin', 'admin', 'coordinamento', 'presMT', 'volMT']],
  ])('%s is seen by %j', async (_name, data, expected) => {
    expect(await allowedCallers((c) => view(c, doc('disponibilita', `${String(data.uid)}_2025-03-12`, data)) !== null)).toEqual(expected);
  });

  // The id must be uid, underscore, date: '2025-03-13' in the id against '2025-03-12' in the data
  // is refused. In the row with '12/03/2025' id and data agree, so what fails there is the format
  // of the date.
  it.each<[string, CallerKey, string, DocumentData, boolean]>([
    ['a member marks a day', 'volPZ', 'u-volpz_2025-03-12', day('u-volpz', 'VALERIO', 'POTENZA'), true],
    ['a member marks a day for someone else', 'volPZ', 'u-volmt_2025-03-12', day('u-volmt', 'VERA', 'MATERA'), false],
    ['an id that does not match the date', 'volPZ', 'u-volpz_2025-03-13', day('u-volpz', 'VALERIO', 'POTENZA'), false],
    ['a day filed under another branch', 'volPZ', 'u-volpz_2025-03-12', day('u-volpz', 'VALERIO', 'MATERA'), false],
    ['a malformed date', 'volPZ', 'u-volpz_12/03/2025', day('u-volpz', 'VALERIO', 'POTENZA', '12/03/2025'), false],
    ['an applicant marks a day', 'pendingPZ', 'u-pendpz_2025-03-12', day('u-pendpz', 'PAOLO', 'POTENZA'), false],
  ])('%s → %s', async (_name, caller, id, data, expected) => {
    expect(await allowsWrite(CALLERS[caller], request('disponibilita', id, null, data))).toBe(expected);
  });

  it('the member replaces and removes only its own day', async () => {
    const mine = day('u-volpz', 'VALERIO', 'POTENZA');
    // Only the start hour changes, so the id still fits the date and the verdict depends on the
    // caller alone. Even the superadmin may neither replace nor remove another member's day.
    const later = { ...mine, oraInizio: '14:00' };
    expect(await allowedCallers((c) => allowsWrite(c, request('disponibilita', 'u-volpz_2025-03-12', mine, later)))).toEqual(['volPZ']);
    expect(await allowedCallers((c) => allowsWrite(c, request('disponibilita', 'u-volpz_2025-03-12', mine, null)))).toEqual(['volPZ']);
  });
});

/**
 * A new slot has no iscritti key; bookings add it later. The default of two places is what the
 * full and last-place rows below count against.
 */
const slot = (extra: DocumentData = {}): DocumentData => ({ nome: 'Mattina', oraInizio: '08:00', oraFine: '14:00', max: 2, ...extra });
const event = (slots: DocumentData[]): DocumentData => ({ titolo: 'Servizio Viabilità', data: '2025-03-20', sede: 'POTENZA', slots });

describe('turni_programmati', () => {
  it('every active member lists the shifts', async () => {
    expect(await allowedCallers((c) => view(c, doc('turni_programmati', 't1', event([slot()]))) !== null)).toEqual(['superadmin', 'admin', 'coordinamento', 'presPZ', 'presMT', 'volPZ', 'volMT']);
  });

  // A new event may have no slots, but it may not arrive with bookings, and max must be a whole
  // number, so 1.5 is refused.
  it.each<[string, DocumentData, boolean]>([
    ['an event with two slots', event([slot(), slot({ nome: 'Pomeriggio' })]), true],
    ['an event without slots', event([]), true],
    ['an event published with bookings', event([slot({ iscritti: ['u-volpz'] })]), false],
    ['a slot with a fractional maximum', event([slot({ max: 1.5 })]), false],
  ])('staff publish %s → %s', async (_name, data, expected) => {
    expect(await allowsWrite(CALLERS.presPZ, request('turni_programmati', 't-new', null, data))).toBe(expected);
  });

  it('only staff publish shifts', async () => {
    expect(await allowedCallers((c) => allowsWrite(c, request('turni_programmati', 't-new', null, event([slot()]))))).toEqual(['superadmin', 'admin', 'coordinamento', 'presPZ', 'presMT']);
  });

  // Adds the list of booked uids to an otherwise unchanged slot, which is exactly the difference a
  // valid booking may make.
  const booked = (ids: string[], extra: DocumentData = {}) => slot({ iscritti: ids, ...extra });
  // A booking adds the caller's own uid to one slot and leaves the rest as it was. With max 2,
  // adding u-volmt to one booking gives 2 and passes, while adding it to two gives 3 and fails.
  // Raising max to 3 in the same write does not help, because the slot itself may not change.
  // Repeating a uid, removing someone, filling two slots or leaving a slot out is refused too.
  it.each<[string, CallerKey, DocumentData[], DocumentData[], boolean]>([
    ['a member books a free slot', 'volPZ', [slot(), slot({ nome: 'Sera' })], [booked(['u-volpz']), slot({ nome: 'Sera' })], true],
    ['a member takes the last place', 'volMT', [booked(['u-volpz'])], [booked(['u-volpz', 'u-volmt'])], true],
    ['a staff member books for itself', 'coordinamento', [slot()], [booked(['u-coord'])], true],
    ['a slot booked beyond its maximum', 'volMT', [booked(['u-volpz', 'u-presmt'])], [booked(['u-volpz', 'u-presmt', 'u-volmt'])], false],
    ['a member books someone else', 'volPZ', [slot()], [booked(['u-volmt'])], false],
    ['a member books itself twice', 'volPZ', [booked(['u-volpz'])], [booked(['u-volpz', 'u-volpz'])], false],
    ['a member removes another booking', 'volPZ', [booked(['u-volmt'])], [booked(['u-volpz'])], false],
    ['a member books two slots at once', 'volPZ', [slot(), slot({ nome: 'Sera' })], [booked(['u-volpz']), booked(['u-volpz'], { nome: 'Sera' })], false],
    ['a member raises the maximum while booking', 'volMT', [booked(['u-volpz', 'u-presmt'])], [booked(['u-volpz', 'u-presmt', 'u-volmt'], { max: 3 })], false],
    ['a member drops a slot', 'volPZ', [slot(), slot({ nome: 'Sera' })], [booked(['u-volpz'])], false],
    ['an applicant books', 'pendingPZ', [slot()], [booked(['u-pendpz'])], false],
  ])('%s → %s', async (_name, caller, before, after, expected) => {
    // The patch replaces the whole slots array, so the rule has to compare the old and new arrays
    // to find out what the member really changed.
    expect(await allowsWrite(CALLERS[caller], patched('turni_programmati', 't1', event(before), { slots: after }))).toBe(expected);
  });

  it('a booking changes nothing but the slots', async () => {
    // The booking alone would be accepted; moving the event from 2025-03-20 to 2025-03-21 in the
    // same patch makes the whole write fail.
    expect(await allowsWrite(CALLERS.volPZ, patched('turni_programmati', 't1', event([slot()]), { slots: [booked(['u-volpz'])], data: '2025-03-21' }))).toBe(false);
  });

  it('presidents and admins delete events', async () => {
    // Deleting is narrower than publishing: superadmin and coordinamento may publish shifts but
    // are not in this list.
    expect(await allowedCallers((c) => allowsWrite(c, request('turni_programmati', 't1', event([slot()]), null)))).toEqual(['admin', 'presPZ', 'presMT']);
  });
});
