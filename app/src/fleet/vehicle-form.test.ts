/*
 * Checks how a filled vehicle form turns into a store write and what the member then sees. The
 * first group calls `vehicleWrite` directly, with no store, to pin which fields are written for
 * each role. The second runs `saveVehicle` against an in-memory store and collects toasts and log
 * lines in arrays, so each outcome can be compared whole. Both groups share the same form values
 * and stored record, and the cases spread them into copies instead of changing them.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '@velmo/protocol';
import type { MemberData } from '../core/member';
import { FakeDocumentStore } from '../platform/fakes/document-store.fake';
import { asVehicle } from './vehicle';
import type { VehicleFormValues } from './vehicle-form';
import { editVehicleForm, EMPTY_VEHICLE_FORM, newVehicleForm, saveVehicle, vehicleWrite } from './vehicle-form';

const president = { nome: 'LUCA', cognome: 'ESPOSITO', ruolo: 'presidente', sede: 'POTENZA' } as MemberData;
const coordinator = { nome: 'GIULIA', cognome: 'RUSSO', ruolo: 'coordinamento', sede: 'MATERA' } as MemberData;
/**
 * The plate is lower case, the km has decimals and the branch is neither member's own, so the
 * expected FA123PZ, 120 and POTENZA or TITO show that each value was converted or chosen.
 */
const filled: VehicleFormValues = { ...EMPTY_VEHICLE_FORM, tipo: 'Fuoristrada', tipologia: 'Defender', targa: 'fa123pz', km: '120.7', sede: 'TITO' };
const STORED = { tipo: 'Fuoristrada', tipologia: 'Defender', targa: 'FA123PZ', sede: 'POTENZA', scadenzaAssicurazione: '2025-04-01', scadenzaRevisione: '', kmAttuali: 1000, documenti: [] };
/**
 * Built through the real read path, so `km` is '1000' and `kmLoaded` is 1000, the pair that
 * decides whether an edit writes the km.
 */
const loaded = editVehicleForm(asVehicle({ id: 'v1', data: STORED }));

describe('vehicleWrite', () => {
  it.each<[string, VehicleFormValues, MemberData, unknown]>([
    ['a president adds to the own branch whatever is chosen', filled, president, { kind: 'create', sede: 'POTENZA', targa: 'FA123PZ', data: { tipo: 'Fuoristrada', tipologia: 'Defender', targa: 'FA123PZ', scadenzaAssicurazione: '', scadenzaRevisione: '', sede: 'POTENZA', kmAttuali: 120, documenti: [] } }],
    ['a coordinator adds to the chosen branch', filled, coordinator, { kind: 'create', sede: 'TITO' }],
    ['a coordinator leaving "Seleziona Sede"', { ...filled, sede: '' }, coordinator, { kind: 'incomplete' }],
    ['no plate', { ...filled, targa: '' }, president, { kind: 'incomplete' }],
    ['no type', { ...filled, tipo: '' }, president, { kind: 'incomplete' }],
    ['no name', { ...filled, tipologia: '' }, president, { kind: 'incomplete' }],
    ['an empty km entry gives 0', { ...filled, km: '' }, president, { kind: 'create', data: { kmAttuali: 0 } }],
  ])('%s', (_name, form, member, expected) => {
    // A partial match: a row lists just the properties it is about, and extra ones in the result
    // pass.
    expect(vehicleWrite(form, member)).toMatchObject(expected as object);
  });

  // The km is compared after parsing: '1000.4' becomes 1000, equals the loaded 1000 and is left
  // out, while '1500' differs and is written.
  it.each<[string, Partial<VehicleFormValues>, MemberData, Record<string, unknown>]>([
    // a trip return may have moved the km since the form was loaded: an untouched entry is not written
    ['an edit leaving the km alone', { targa: 'ZZ999ZZ' }, president, { tipo: 'Fuoristrada', tipologia: 'Defender', targa: 'ZZ999ZZ', scadenzaAssicurazione: '2025-04-01', scadenzaRevisione: '' }],
    ['an edit typing the same km with decimals', { km: '1000.4' }, president, { targa: 'FA123PZ' }],
    ['an edit changing the km', { km: '1500' }, president, { targa: 'FA123PZ', kmAttuali: 1500 }],
    ['a president never writes the branch', { sede: 'MATERA' }, president, { targa: 'FA123PZ' }],
    ['a coordinator writes the branch', { sede: 'MATERA' }, coordinator, { targa: 'FA123PZ', sede: 'MATERA' }],
  ])('%s', (_name, changes, member, data) => {
    const write = vehicleWrite({ ...loaded, ...changes }, member);
    expect(write.kind).toBe('update');
    // Narrows the union so that `write.data` type-checks; the assertion above has already failed
    // for any other kind.
    if (write.kind !== 'update') return;
    expect(write.data).toMatchObject(data);
    // `toMatchObject` lets extra keys through, so the exact key set is compared too. This is what
    // proves that `kmAttuali` or `sede` is absent: the five fixed fields plus the row's own keys,
    // sorted because order does not matter.
    expect(Object.keys(write.data).sort()).toEqual(Object.keys({ tipo: 1, tipologia: 1, targa: 1, scadenzaAssicurazione: 1, scadenzaRevisione: 1, ...data }).sort());
  });

  it('a new form is empty with the own branch', () => {
    expect(newVehicleForm(coordinator)).toEqual({ ...EMPTY_VEHICLE_FORM, sede: 'MATERA' });
  });
});

describe('saveVehicle', () => {
  // Called inside each test, so no records, toasts or log lines carry over from one to the next.
  const setup = () => {
    const store = new FakeDocumentStore();
    store.seed('mezzi', 'v1', STORED);
    const toasts: string[] = [];
    const logs: string[] = [];
    const deps = { store, showToast: (t: string) => toasts.push(t), activityLog: { writeLog: async (a: string, d: string) => void logs.push(`${a}: ${d}`) }, diagnostics: { error: () => {} } };
    return { store, toasts, logs, deps };
  };

  it('adds: the record, the toast, the log line', async () => {
    const { store, toasts, logs, deps } = setup();
    expect(await saveVehicle(deps, filled, president)).toEqual({ saved: true });
    // The save does not return the new id, so the added record is found as the one that is not the
    // seeded v1.
    expect(store.records('mezzi').find((r) => r.id !== 'v1')?.data).toMatchObject({ targa: 'FA123PZ', sede: 'POTENZA', kmAttuali: 120, documenti: [] });
    expect(toasts).toEqual(['Mezzo aggiunto con successo!']);
    expect(logs).toEqual(['MEZZI: Aggiunto mezzo FA123PZ a POTENZA']);
  });

  it("an edit keeps a trip return's km that landed after the form was loaded, and the documents", async () => {
    const { store, toasts, logs, deps } = setup();
    const documenti = [{ nome: 'libretto.pdf', url: 'https://files.test/x', data: '2025-01-01T00:00:00.000Z', autore: 'LUCA ESPOSITO' }];
    // Stands for the trip return: the record now says 1250 while `loaded` still holds 1000.
    // Writing the form's km back would lower it to 1000 and fail the check below.
    store.seed('mezzi', 'v1', { ...STORED, kmAttuali: 1250, documenti });
    expect(await saveVehicle(deps, { ...loaded, targa: 'ZZ999ZZ' }, president)).toEqual({ saved: true });
    expect(store.peek('mezzi', 'v1')?.data).toMatchObject({ targa: 'ZZ999ZZ', kmAttuali: 1250, sede: 'POTENZA', documenti });
    expect(toasts).toEqual(['Mezzo aggiornato!']);
    expect(logs).toEqual(['MEZZI: Modificato mezzo ZZ999ZZ']);
  });

  it.each<[string, VehicleFormValues, string]>([
    ['missing data', { ...filled, tipo: '' }, 'Compila tutti i campi obbligatori.'],
    ['a refused write', filled, 'Errore salvataggio mezzo.'],
  ])('%s: the error line, no toast, no log', async (_name, form, line) => {
    const { store, toasts, logs, deps } = setup();
    // Set for both rows. With missing data the add is never reached, so the incomplete message
    // appears and not the one for a failed save.
    store.failOn('mezzi', 'add', ErrorCode.PermissionDenied);
    expect(await saveVehicle(deps, form, president)).toEqual({ saved: false, errorLine: line });
    // Just the seeded v1 is left, so nothing was added.
    expect(store.records('mezzi')).toHaveLength(1);
    expect(toasts).toEqual([]);
    expect(logs).toEqual([]);
  });
});
