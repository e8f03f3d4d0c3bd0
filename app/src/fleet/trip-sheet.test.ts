/*
 * Exercises the trip form helpers as pure functions and `saveTripSheet` against a fake document
 * store. Each save test seeds a vehicle and, when wanted, an open sheet, runs the save with a
 * fixed member and time, then checks the outcome, the stored records and the toasts together.
 * Checking all three shows that a refused save leaves no trace and that a return changes both
 * records or neither.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '@velmo/protocol';
import type { MemberData } from '../core/member';
import { FakeDocumentStore } from '../platform/fakes/document-store.fake';
import type { TripForm } from './trip-sheet';
import { departureForm, EMPTY_TRIP_FORM, expenseAmountText, returnForm, saveTripSheet, withExpenseAdded } from './trip-sheet';
import { asVehicle } from './vehicle';

/**
 * Four hours after the departure stored in `OPEN`, and passed in as `now`, so the written dates
 * can be compared exactly.
 */
const NOW = Date.parse('2025-03-10T12:00:00.000Z');
const member = { id: 'u1', data: { nome: 'PAOLO', cognome: 'COLOMBO', sede: 'POTENZA', ruolo: 'volontario' } as MemberData };
const VEHICLE = { tipo: 'Fuoristrada', tipologia: 'Defender', targa: 'FA123PZ', sede: 'POTENZA', kmAttuali: 1000, documenti: [] };
/**
 * Its `mezzoId` ties it to the seeded vehicle, and its `kmPartenza` of 1000 is the lower limit for
 * the returns below.
 */
const OPEN = { mezzoId: 'v1', targa: 'FA123PZ', volontarioId: 'u1', nomeVolontario: 'PAOLO COLOMBO', sede: 'POTENZA', kmPartenza: 1000, motivazione: 'Servizio AIB', noteUscita: '', dataUscita: '2025-03-10T08:00:00.000Z', stato: 'aperto', spese: [] };

describe('the trip form', () => {
  // Two decimals are forced and rounded: 0.1 + 0.2 is 0.30000000000000004 in floating point and
  // shows as 0.30, while 1234.567 rounds up to 1234.57.
  it.each<[number, string]>([
    [12.5, '€ 12.50'],
    [7, '€ 7.00'],
    [0.1 + 0.2, '€ 0.30'],
    [1234.567, '€ 1234.57'],
  ])('an amount of %d shows as %s', (importo, text) => {
    expect(expenseAmountText(importo)).toBe(text);
  });

  it('adds expenses in order; a later kind does not touch an added one; an empty amount adds nothing', () => {
    let form: TripForm = { ...returnForm(), amount: '7' };
    form = withExpenseAdded(form);
    expect(form).toMatchObject({ spese: [{ tipo: 'carburante', importo: 7 }], amount: '', kind: 'carburante' });
    // The amount was emptied by the first addition, so this call returns the form as it came, with
    // one expense.
    form = withExpenseAdded({ ...form, kind: 'altro' });
    expect(form.spese).toHaveLength(1);
    form = withExpenseAdded({ ...form, amount: '12.5' });
    expect(form.spese).toEqual([{ tipo: 'carburante', importo: 7 }, { tipo: 'altro', importo: 12.5 }]);
    expect(form.kind).toBe('altro');
  });

  // A reading of 0 gives an empty entry rather than "0", so the member has to type a value: saving
  // with empty km is refused.
  it.each<[number, string]>([
    [1000, '1000'],
    [0, ''],
  ])('a departure of a vehicle at %i km starts with %j', (km, entry) => {
    expect(departureForm({ kmAttuali: km })).toEqual({ ...EMPTY_TRIP_FORM, km: entry });
  });
});

describe('saveTripSheet', () => {
  // Pass false to leave the trips collection empty, as for a departure or a return with nothing to
  // close.
  const setup = (openTrips = true) => {
    const store = new FakeDocumentStore();
    store.seed('mezzi', 'v1', VEHICLE);
    if (openTrips) store.seed('movimenti_mezzi', 't1', OPEN);
    const toasts: string[] = [];
    const deps = { store, showToast: (t: string) => toasts.push(t), diagnostics: { error: () => {} } };
    // Reads the vehicle and the open trips from the store on each call, so a second run sees what
    // the first one left behind.
    const run = (form: TripForm) =>
      saveTripSheet(deps, { form, vehicle: asVehicle({ id: 'v1', data: store.peek('mezzi', 'v1')!.data }), openTrips: store.records('movimenti_mezzi').filter((t) => t.data.stato === 'aperto'), member, now: NOW });
    return { store, toasts, run };
  };

  it('a departure opens a sheet in the member name and branch; the vehicle is not touched', async () => {
    const { store, toasts, run } = setup(false);
    // The entry "120.9" is stored as 120: `parseKm` drops the fraction.
    expect(await run({ ...departureForm({ kmAttuali: 1000 }), km: '120.9', motivazione: 'Trasferimento', note: 'pieno fatto' })).toEqual({ kind: 'saved' });
    expect(store.records('movimenti_mezzi').map((r) => r.data)).toEqual([
      { mezzoId: 'v1', targa: 'FA123PZ', volontarioId: 'u1', nomeVolontario: 'PAOLO COLOMBO', sede: 'POTENZA', kmPartenza: 120, motivazione: 'Trasferimento', noteUscita: 'pieno fatto', dataUscita: '2025-03-10T12:00:00.000Z', stato: 'aperto', spese: [] },
    ]);
    expect(store.writesTo('mezzi')).toEqual([]);
    expect(toasts).toEqual(['Foglio di marcia aperto!']);
  });

  // The second row is the boundary: 1000 is not below the departure's 1000, so an equal reading is
  // accepted. `kmPartenza` must survive, as the update carries only the return's own fields.
  it.each<[string, number, TripForm['spese']]>([
    ['with two expenses', 1250, [{ tipo: 'carburante', importo: 40.5 }, { tipo: 'altro', importo: 7 }]],
    ['at the departure reading, no expenses', 1000, []],
  ])('a return %s closes the sheet and moves the km in one batch', async (_name, km, spese) => {
    const { store, toasts, run } = setup();
    expect(await run({ ...returnForm(), km: String(km), note: 'ok', spese })).toEqual({ kind: 'saved' });
    expect(store.peek('movimenti_mezzi', 't1')?.data).toMatchObject({ kmArrivo: km, noteRientro: 'ok', dataRientro: '2025-03-10T12:00:00.000Z', stato: 'chiuso', spese, kmPartenza: 1000 });
    expect(store.peek('mezzi', 'v1')?.data.kmAttuali).toBe(km);
    expect(toasts).toEqual(['Rientro registrato e Km aggiornati!']);
  });

  // Each row passes the checks before the one it targets. The second has km "1", so it gets as far
  // as the empty reason; the third has 999 against a departure at 1000. All of them return before
  // the store is called.
  it.each<[string, TripForm, boolean, string]>([
    ['no km', { ...returnForm(), km: '' }, true, 'Inserisci i Km.'],
    ['no reason', { ...departureForm({ kmAttuali: 1 }), motivazione: '' }, false, 'Inserisci una motivazione.'],
    ['a return below the departure', { ...returnForm(), km: '999' }, true, 'I Km di rientro non possono essere inferiori alla partenza (1000)'],
  ])('%s: the message and nothing written', async (_name, form, open, line) => {
    const { store, toasts, run } = setup(open);
    expect(await run(form)).toEqual({ kind: 'error', errorLine: line });
    expect(store.writes).toEqual([]);
    expect(toasts).toEqual([]);
  });

  // The km are filled in so that the run gets past the first check and reaches the search for an
  // open sheet.
  it('a return without an open sheet does nothing and says nothing', async () => {
    const { store, toasts, run } = setup(false);
    expect(await run({ ...returnForm(), km: '1200' })).toEqual({ kind: 'unchanged' });
    expect(store.writes).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('a refused vehicle update leaves the sheet open too, so the return can be made again', async () => {
    const { store, toasts, run } = setup();
    // Refuses one update only. The sheet's own update is in the same batch and must be dropped
    // with it; the second run then finds the sheet still open and succeeds.
    store.failOn('mezzi', 'update', ErrorCode.PermissionDenied, { times: 1 });
    expect(await run({ ...returnForm(), km: '1250' })).toEqual({ kind: 'error', errorLine: 'Errore durante il salvataggio.' });
    expect(store.peek('movimenti_mezzi', 't1')?.data.stato).toBe('aperto');
    expect(store.peek('mezzi', 'v1')?.data.kmAttuali).toBe(1000);
    expect(toasts).toEqual([]);
    expect(await run({ ...returnForm(), km: '1250' })).toEqual({ kind: 'saved' });
    expect(store.peek('movimenti_mezzi', 't1')?.data.stato).toBe('chiuso');
  });
});
