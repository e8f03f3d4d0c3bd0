/*
 * Checks the texts derived for a member's file: printed fields with their fallbacks, training
 * lines and check-in times. The history case sends the real query through the fake store, so
 * filter, order and row mapping are tested together; the others call the functions directly.
 * Expected dates are formatted with the locale of the machine running the tests, so no fixed date
 * format is assumed.
 */
import { describe, expect, it } from 'vitest';
import { FakeDocumentStore } from '../../platform/fakes/document-store.fake';
import type { StoreRecord } from '../../platform/document-store';
import type { MemberData } from '../../core/member';
import { NO_TRAINING, trainingLine } from '../training/training-entries';
import { checkInText, historyQuery, historyRow, printedFileFields } from './file-values';

/**
 * Searches both blocks, so a case need not say which one holds the label. An unknown label gives
 * undefined and fails the comparison.
 */
const field = (d: Record<string, unknown>, label: string) => {
  const { personal, operational } = printedFileFields(d as MemberData);
  return [...personal, ...operational].find(([l]) => l === label)?.[1];
};

describe('the printed file', () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    ['no telephone', {}, 'Telefono:', 'N/D'],
    ['an empty telephone', { telefono: '' }, 'Telefono:', 'N/D'],
    ['a telephone', { telefono: '333 1' }, 'Telefono:', '333 1'],
    ['no blood group', { gruppoSanguigno: '' }, 'Gruppo Sanguigno:', 'N/D'],
    ['an address and a city', { indirizzo: 'Via Roma 1', citta: 'Potenza' }, 'Indirizzo:', 'Via Roma 1, Potenza'],
    ['an address without a city keeps the comma', { indirizzo: 'Via Roma 1' }, 'Indirizzo:', 'Via Roma 1, '],
    ['a city without an address', { citta: 'Potenza' }, 'Indirizzo:', 'N/D'],
    ['surname before first name', { nome: 'MARIO', cognome: 'ROSSI' }, 'Cognome e Nome:', 'ROSSI MARIO'],
    ['the birth date as stored', { dataNascita: '1990-05-01' }, 'Data di Nascita:', '1990-05-01'],
    ['the state', { stato: 'pendente' }, 'Stato Servizio:', 'pendente'],
  ])('%s', (_name, data, label, value) => {
    // Missing and empty values are treated alike. For the address the street decides: a street
    // alone gives "Via Roma 1, " with its comma, while a city alone gives N/D.
    expect(field(data, label)).toBe(value);
  });

  it.each<[string, Record<string, unknown>, string, string, string]>([
    ['a certified entry', { titolo: 'BLSD', data: '2025-01-01T10:00:00.000Z', certificato: true }, 'Certificato VELMO', 'PC Gruppo Velmo', 'Certificato'],
    ['an external entry', { titolo: 'HACCP', data: '2024-05-02', certificato: false, tipo: 'esterno' }, 'Autodichiarato', 'Esterno', 'Autodichiarato'],
    ['an entry without the flag', { titolo: 'X', data: '2024-05-02' }, 'Autodichiarato', 'Esterno', 'Autodichiarato'],
  ])('%s reads "%s", printed "%s" / "%s"', (_name, entry, label, issuer, outcome) => {
    // The third entry has neither flag nor "tipo" and still reads as external, so a missing flag
    // counts the same as false.
    expect(trainingLine(entry)).toMatchObject({ label, issuer, outcome });
  });

  it('a calendar day shows as that day whatever the time zone', () => {
    // Month 4 is May, as months count from zero. A plain calendar day is parsed as midnight UTC,
    // so formatting it in a zone west of Greenwich would show 1 May; UTC keeps it at 2 May.
    expect(trainingLine({ data: '2024-05-02' }).date).toBe(new Date(Date.UTC(2024, 4, 2)).toLocaleDateString(undefined, { timeZone: 'UTC' }));
    expect(NO_TRAINING).toBe('Nessun corso presente nel fascicolo.');
  });
});

describe('the activity history', () => {
  // The extra fields are spread last, so a case can add check-in and check-out times or replace a
  // default.
  const participation = (id: string, data: Record<string, unknown>) => ({ uid: 'u1', nome: 'MARIO ROSSI', alertId: id, status: 'accepted', ...data });

  it('lists the member’s participations with a check-in, newest first, and "In Corso" until the check-out', async () => {
    const store = new FakeDocumentStore({ clock: () => 0 });
    // Each record tests one rule. a3 has no check-in and must drop out; a4 has an empty check-out,
    // which counts as still in progress; a2_u2 belongs to another member and has the latest
    // check-in, so it would come first if the filter on uid failed.
    store.seedMany('partecipazioni_allerta', {
      a1_u1: participation('a1', { checkIn: '2025-01-01T08:00:00.000Z', checkOut: '2025-01-01T12:00:00.000Z' }),
      a2_u1: participation('a2', { checkIn: '2025-03-01T08:00:00.000Z' }),
      a3_u1: participation('a3', {}),
      a4_u1: participation('a4', { checkIn: '2025-02-01T08:00:00.000Z', checkOut: '' }),
      a2_u2: { ...participation('a2', { checkIn: '2025-03-02T08:00:00.000Z' }), uid: 'u2' },
    });
    let got: StoreRecord[] = [];
    store.watchQuery(historyQuery('u1'), (records) => (got = records), () => {});
    // A zero timer fires after the promise jobs already queued, which gives the store time to
    // deliver its records.
    await new Promise((r) => setTimeout(r, 0));
    // Newest first means March, February, January; only the January one has a check-out and is
    // done.
    expect(got.map(historyRow).map((r) => [r.id, r.done])).toEqual([
      ['a2_u1', false],
      ['a4_u1', false],
      ['a1_u1', true],
    ]);
  });

  it.each<[string, unknown, string]>([
    ['an empty check-in', '', 'N/D'],
    ['no check-in', undefined, 'N/D'],
  ])('%s reads "%s"', (_name, value, text) => {
    // Both an empty text and undefined have to be caught before a date is made of them, or the row
    // would read "Invalid Date".
    expect(checkInText(value)).toBe(text);
  });

  it('a check-in shows the local date, a space and HH:MM', () => {
    // Built from local parts, 5 January at 07:04, and passed on in UTC by toISOString. checkInText
    // has to convert it back to local time, so the expected text holds whatever the zone of the
    // machine.
    const at = new Date(2025, 0, 5, 7, 4);
    expect(checkInText(at.toISOString())).toBe(`${at.toLocaleDateString()} ${at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}`);
  });
});
