/*
 * Pins down how a membership number is cut from a time in milliseconds and which fields a member
 * record holds when only some inputs are given.
 */
import { describe, expect, it } from 'vitest';
import { membershipNumber, memberRecord } from './member-record.js';

describe('member records', () => {
  // The middle row guards the zero padding: its last six digits are 000042, which as a plain
  // number would print as 42.
  it.each([
    [1_718_000_123_456, 'VT-123456'],
    [1_718_000_000_042, 'VT-000042'],
    [0, 'VT-000000'],
  ])('membership number of %d is %s', (ms, number) => {
    expect(membershipNumber(ms)).toBe(number);
  });

  it('carries every field, upper-casing names and places', () => {
    // This moment is 1735689600000 ms, so the number expected below ends in 600000.
    const r = memberRecord({ uid: 'u1', email: 'Mario@Example.it', nome: 'mario', cognome: "d'amico", sede: 'MATERA', ruolo: 'admin', luogoNascita: 'Matera', cf: 'rssmra80a01f052x', now: Date.UTC(2025, 0, 1) });
    expect(r).toEqual({
      uid: 'u1', nome: 'MARIO', cognome: "D'AMICO", dataNascita: '', luogoNascita: 'MATERA', cf: 'RSSMRA80A01F052X', sede: 'MATERA', email: 'Mario@Example.it',
      ruolo: 'admin', stato: 'attivo', numeroTessera: 'VT-600000', fotoProfilo: '', specializzazioni: [], patenti: [], altreInfo: '', fascicoloCorsi: [],
      dataIscrizione: '2025-01-01T00:00:00.000Z', telefono: '', indirizzo: '', citta: '', cap: '', gruppoSanguigno: '',
    });
    // `toEqual` ignores keys whose value is undefined, so the absence of this one needs its own
    // check.
    expect('fcmToken' in r).toBe(false);
  });
});
