/*
 * Checks the membership number derived from a moment in milliseconds, and the full `users` record
 * built from a new member's input.
 */
import { describe, expect, it } from 'vitest';
import { MEMBER_FIELDS, MEMBERSHIP_NUMBER_PATTERN, membershipNumber, memberRecord } from './member-record.js';

describe('member records', () => {
  it.each([
    [1_718_000_123_456, 'VT-123456'],
    [1_718_000_000_042, 'VT-000042'],
    [0, 'VT-000000'],
  ])('membership number of %d is %s', (ms, number) => {
    expect(membershipNumber(ms)).toBe(number);
  });

  it('carries every field, upper-casing names and places', () => {
    const r = memberRecord({ uid: 'u1', email: 'Mario@Example.it', nome: 'mario', cognome: "d'amico", sede: 'MATERA', ruolo: 'admin', luogoNascita: 'Matera', cf: 'rssmra80a01f052x', now: Date.UTC(2025, 0, 1) });
    // 1 January 2025 at 00:00 UTC is 1735689600000 ms, whose last six digits give 'VT-600000'. The
    // address alone keeps its mixed case, and optional fields left out of the input become empty
    // texts or lists.
    expect(r).toEqual({
      uid: 'u1', nome: 'MARIO', cognome: "D'AMICO", dataNascita: '', luogoNascita: 'MATERA', cf: 'RSSMRA80A01F052X', sede: 'MATERA', email: 'Mario@Example.it',
      ruolo: 'admin', stato: 'attivo', numeroTessera: 'VT-600000', fotoProfilo: '', specializzazioni: [], patenti: [], altreInfo: '', fascicoloCorsi: [],
      dataIscrizione: '2025-01-01T00:00:00.000Z', telefono: '', indirizzo: '', citta: '', cap: '', gruppoSanguigno: '',
    });
    expect('fcmToken' in r).toBe(false);
    // `toEqual` on the record ignores key order, so the order of the fields needs its own check.
    expect(Object.keys(r)).toEqual(MEMBER_FIELDS);
  });
});

describe('membership number', () => {
  it.each<[number, string]>([
    [Date.UTC(2025, 2, 10, 9, 0, 0, 123), 'VT-200123'],
    [1_741_597_261_234, 'VT-261234'],
    [1_741_597_000_007, 'VT-000007'],
    [1_741_598_000_000, 'VT-000000'],
    [999, 'VT-000999'],
  ])('%d ms → %s', (ms, expected) => {
    expect(membershipNumber(ms)).toBe(expected);
    expect(membershipNumber(ms)).toMatch(MEMBERSHIP_NUMBER_PATTERN);
  });

  it('two applications a multiple of a million milliseconds apart share the number', () => {
    // Only the remainder by 1,000,000 ms is kept, so numbers repeat about every 16.7 minutes and
    // do not identify a member by themselves.
    expect(membershipNumber(1_741_597_261_234)).toBe(membershipNumber(1_741_597_261_234 + 3_000_000));
  });
});
