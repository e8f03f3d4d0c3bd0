/*
 * Covers the pure functions behind the vehicle cards: reading a record, parsing km, choosing the
 * trip area, picking due vehicles and formatting dates. Records are built in place, and time, zone
 * and locale are passed in where a result depends on them, so the outcome does not vary with the
 * machine.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '@velmo/protocol';
import type { StoreRecord } from '../platform/document-store';
import { asVehicle, cardDate, parseKm, tripArea, upcomingDeadlines } from './vehicle';

const rec = (id: string, data: DocumentData): StoreRecord => ({ id, data, version: 1 });

describe('parseKm', () => {
  // The whole entry must be a number: '12abc' gives 0, not 12. Decimals are cut towards zero, so
  // '-3.5' gives -3 and not -4.
  it.each<[string, number]>([
    ['120.7', 120],
    ['120.9', 120],
    ['0', 0],
    ['', 0],
    ['   ', 0],
    ['abc', 0],
    ['12abc', 0],
    [' 84210 ', 84210],
    ['-3.5', -3],
    ['1e3', 1000],
  ])('%j → %i', (entry, km) => {
    expect(parseKm(entry)).toBe(km);
  });
});

describe('tripArea', () => {
  const trip = (id: string, mezzoId: string, volontarioId: string, nomeVolontario: string) => rec(id, { mezzoId, volontarioId, nomeVolontario, stato: 'aperto' });
  // With a null uid no sheet counts as the member's own, so even an open one reads as in use.
  it.each<[string, StoreRecord[], string | null, unknown]>([
    ['no open sheet', [trip('t1', 'other', 'u1', 'ANNA BIANCHI')], 'u1', { kind: 'open' }],
    ['the own sheet', [trip('t1', 'v1', 'u1', 'ANNA BIANCHI')], 'u1', { kind: 'close', trip: trip('t1', 'v1', 'u1', 'ANNA BIANCHI') }],
    ["another member's sheet", [trip('t1', 'v1', 'u2', 'LUCA VERDI')], 'u1', { kind: 'inUse', by: 'LUCA VERDI' }],
    // two sheets opened at once: the first in list order decides
    ['the first of two sheets', [trip('t1', 'v1', 'u2', 'LUCA VERDI'), trip('t2', 'v1', 'u1', 'ANNA BIANCHI')], 'u1', { kind: 'inUse', by: 'LUCA VERDI' }],
    ['no signed-in member', [trip('t1', 'v1', 'u1', 'ANNA BIANCHI')], null, { kind: 'inUse', by: 'ANNA BIANCHI' }],
  ])('%s', (_name, trips, uid, expected) => {
    expect(tripArea('v1', trips, uid)).toEqual(expected);
  });
});

describe('upcomingDeadlines', () => {
  it('keeps list order and picks vehicles by either date', () => {
    const now = Date.parse('2025-01-10T08:00:00.000Z');
    // Counted from 10 January, 'e' falls on day 30 and is still included. A past date does not
    // count: 'd' is left out, and 'c' is in through its inspection date alone.
    const list = [
      rec('a', { scadenzaAssicurazione: '2025-01-20', scadenzaRevisione: '' }),
      rec('b', { scadenzaAssicurazione: '', scadenzaRevisione: '' }),
      rec('c', { scadenzaAssicurazione: '2024-12-01', scadenzaRevisione: '2025-01-20' }),
      rec('d', { scadenzaAssicurazione: '2024-12-01' }),
      rec('e', { scadenzaRevisione: '2025-02-09' }),
    ];
    expect(upcomingDeadlines(list, now, 'Europe/Rome').map((v) => v.id)).toEqual(['a', 'c', 'e']);
    expect(upcomingDeadlines([], now, 'Europe/Rome')).toEqual([]);
  });
});

describe('the card', () => {
  it.each<[string, string]>([
    ['', 'N/D'],
    ['2025-01-10', '10/01/2025'],
    ['non una data', 'non una data'],
  ])('date %j shows %j', (value, shown) => {
    // Text that is not a date comes back unchanged, so an odd stored value stays visible on the
    // card.
    expect(cardDate(value, 'it-IT')).toBe(shown);
  });

  it('reads a record without documents or km as none and 0', () => {
    expect(asVehicle(rec('v', { tipologia: 'Defender' }))).toMatchObject({ id: 'v', tipologia: 'Defender', targa: '', kmAttuali: 0, documenti: [] });
  });
});
