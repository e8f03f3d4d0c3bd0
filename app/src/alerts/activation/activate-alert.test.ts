/*
 * Tests the activation logic without any interface: first the pure helpers for zones, alerts to
 * close and log text, then activateAlert and deactivateAlert against a fake store. rig builds that
 * store together with arrays that collect log entries and errors, so a test can check what was
 * written, in which order, and what was left undone after a failure.
 */
import type { DocumentData } from '@velmo/protocol';
import { describe, expect, it } from 'vitest';
import type { MemberRecord } from '../../core/member';
import { FakeDocumentStore } from '../../platform/fakes/document-store.fake';
import type { StoreRecord } from '../../platform/document-store';
import { activateAlert, activationZones, alertLogDetails, alertsToClose, deactivateAlert } from './activate-alert';
import type { AlertFormValues } from './alert-form';
import { EMPTY_ALERT_FORM } from './alert-form';

/**
 * Months count from zero in Date.UTC, so 2 is March and the expected dataAttivazione is
 * 2025-03-10T08:00:00.000Z.
 */
const NOW = Date.UTC(2025, 2, 10, 8, 0, 0);
/**
 * The id is built from the role, which is why creatorUid reads "uid-coordinamento" further down.
 */
const member = (ruolo: string, sede = 'TITO', specializzazioni: string[] = []): MemberRecord => ({
  id: `uid-${ruolo}`,
  data: { nome: 'ANNA', cognome: 'BIANCHI', ruolo, sede, specializzazioni },
});
/**
 * Active unless the data says otherwise: the spread comes after the default, so a5 below can
 * override stato.
 */
const rec = (id: string, data: DocumentData): StoreRecord => ({ id, data: { stato: 'attiva', ...data }, version: 1 });

describe('zones of an activation', () => {
  it.each([
    ['a president: the own branch whatever is selected', 'presidente', ['SENISE', 'MATERA'], ['TITO']],
    ['a president with nothing selected', 'presidente', [], ['TITO']],
    ['a coordinator: the selection in its order', 'coordinamento', ['SENISE', 'ATELLA'], ['SENISE', 'ATELLA']],
    ['an admin with nothing selected', 'admin', [], []],
  ])('%s', (_, ruolo, zone, expected) => {
    expect(activationZones({ zone }, member(ruolo).data)).toEqual(expected);
  });
});

describe('what an activation closes', () => {
  // The records differ in what decides closing: a1 spans two branches, a2 is for another one, a3
  // uses the single field zona, a4 asks for a qualification and a5 is closed already.
  const list = [
    rec('a1', { zone: ['TITO', 'SENISE'] }),
    rec('a2', { zone: ['SENISE'] }),
    rec('a3', { zona: 'TITO' }),
    rec('a4', { zone: ['TITO'], richiestaSpecializzazione: 'Autista' }),
    rec('a5', { zone: ['TITO'], stato: 'disattiva' }),
  ];
  // For a president of TITO, a2 drops out by branch and a4 by the missing qualification, which
  // leaves a1 and a3; holding "Autista" brings a4 back. No author gets a5, because its state is
  // checked as well.
  it.each([
    ['a coordinator closes every active alert', member('coordinamento'), ['a1', 'a2', 'a3', 'a4']],
    ['a president closes those of the own branch, coordination ones included', member('presidente'), ['a1', 'a3']],
    ['a president holding the qualification also closes that one', member('presidente', 'TITO', ['Autista']), ['a1', 'a3', 'a4']],
    ['a president of another branch', member('presidente', 'SENISE'), ['a1', 'a2']],
  ])('%s', (_, who, ids) => {
    expect(alertsToClose(list, who.data)).toEqual(ids);
  });
});

it.each([
  ['gialla', 'Allerta Meteo', ['TITO'], 'Attivata allerta GIALLA: Allerta Meteo per TITO'],
  ['rossa', 'Esondazione', ['SENISE', 'MATERA'], 'Attivata allerta ROSSA: Esondazione per SENISE, MATERA'],
])('log details of %s %s', (colore, titolo, zones, text) => {
  expect(alertLogDetails(colore, titolo, zones)).toBe(text);
});

/**
 * Tests pass the same records here and to activateAlert, so the ids to close exist in the store.
 * Seeding does not count as a write, so store.writes holds only what the tested code did.
 */
function rig(active: StoreRecord[] = []) {
  const store = new FakeDocumentStore({ clock: () => NOW });
  for (const a of active) store.seed('attivazioni', a.id, a.data);
  const logs: [string, string][] = [];
  const errors: unknown[][] = [];
  const deps = { store, clock: () => NOW, activityLog: { writeLog: async (a: string, d: string) => void logs.push([a, d]) }, diagnostics: { error: (...e: unknown[]) => errors.push(e) } };
  return { store, logs, errors, deps };
}

/**
 * A complete form that activates as it stands; tests spread it and override the one field they are
 * about.
 */
const form: AlertFormValues = { ...EMPTY_ALERT_FORM, titolo: 'Allerta Meteo', dettagli: 'Ritrovo in sede', colore: 'arancione', zone: ['SENISE', 'TITO'], inviaNotifica: true };

describe('activate alert', () => {
  it('closes what the author sees one by one, then adds the alert and logs it', async () => {
    // old2 lies in MATERA, outside the form's zones, and is still closed: what counts is that the
    // coordinator can see it.
    const active = [rec('old1', { zone: ['TITO'] }), rec('old2', { zone: ['MATERA'] })];
    const { store, logs, deps } = rig(active);
    expect(await activateAlert(deps, form, member('coordinamento'), active)).toBe('activated');
    const writes = store.writesTo('attivazioni');
    // The new record's id comes from the store, so it is taken from the write itself; the kinds of
    // write and their order are what this checks.
    expect(writes.map((w) => [w.op, w.id])).toEqual([
      ['update', 'old1'],
      ['update', 'old2'],
      ['add', writes[2]!.id],
    ]);
    expect(store.peek('attivazioni', 'old1')?.data.stato).toBe('disattiva');
    expect(writes[2]!.data).toEqual({
      titolo: 'Allerta Meteo',
      dettagli: 'Ritrovo in sede',
      posizione: null,
      colore: 'arancione',
      zone: ['SENISE', 'TITO'],
      richiestaSpecializzazione: '',
      stato: 'attiva',
      dataAttivazione: '2025-03-10T08:00:00.000Z',
      attivatoDa: 'ANNA BIANCHI',
      creatorUid: 'uid-coordinamento',
      inviaNotifica: true,
    });
    expect(logs).toEqual([['ALLERTA', 'Attivata allerta ARANCIONE: Allerta Meteo per SENISE, TITO']]);
  });

  it("a president's alert holds exactly the own branch and closes the coordination alert that included it", async () => {
    // The alert spans three branches and is closed as a whole, although the new one covers TITO
    // alone. The form still selects SENISE and TITO, which the president's role overrides.
    const active = [rec('coord', { zone: ['SENISE', 'TITO', 'MATERA'] })];
    const { store, deps } = rig(active);
    await activateAlert(deps, { ...form, posizione: { lat: 40.5, lng: 15.7 } }, member('presidente'), active);
    expect(store.peek('attivazioni', 'coord')?.data.stato).toBe('disattiva');
    const added = store.writesTo('attivazioni').find((w) => w.op === 'add')!;
    expect(added.data).toMatchObject({ zone: ['TITO'], posizione: { lat: 40.5, lng: 15.7 } });
  });

  // A president has a zone from the own branch even with nothing selected, so the last row shows
  // that the title is required on its own account.
  it.each([
    ['no title', { ...form, titolo: '' }, member('coordinamento')],
    ['no zone', { ...form, zone: [] }, member('coordinamento')],
    ['a president without a title', { ...form, titolo: '' }, member('presidente')],
  ])('%s: nothing is written', async (_, values, who) => {
    const active = [rec('old', { zone: ['TITO'] })];
    const { store, logs, deps } = rig(active);
    expect(await activateAlert(deps, values, who, active)).toBe('incomplete');
    expect(store.writes).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('a title of blanks is not trimmed away', async () => {
    const { store, deps } = rig();
    // Only a title equal to '' counts as missing, so three blanks go through.
    expect(await activateAlert(deps, { ...form, titolo: '   ' }, member('coordinamento'), [])).toBe('activated');
    expect(store.records('attivazioni')).toHaveLength(1);
  });

  // The number is how many writes succeed before the failure. A refused update gives 0 and leaves
  // the old alert active; a refused add comes after one closing write, so no active alert remains,
  // 1 - 1 = 0.
  it.each([
    ['a closing write fails: no alert is added', 'update', 0],
    ['the new record fails: the closed alert stays closed', 'add', 1],
  ] as const)('%s', async (_, op, closedWrites) => {
    const active = [rec('old', { zone: ['TITO'] })];
    const { store, logs, errors, deps } = rig(active);
    store.failOn('attivazioni', op);
    expect(await activateAlert(deps, form, member('admin'), active)).toBe('failed');
    expect(store.writesTo('attivazioni')).toHaveLength(closedWrites);
    expect(store.records('attivazioni').filter((r) => r.data.stato === 'attiva')).toHaveLength(1 - closedWrites);
    // Logging follows the try block, so a failed activation returns before it and leaves no entry.
    expect(logs).toEqual([]);
    expect(errors).toHaveLength(1);
  });
});

describe('deactivate alert', () => {
  it('sets the state to closed and nothing else', async () => {
    const { store, deps } = rig([rec('a1', { zone: ['TITO'], titolo: 'X' })]);
    expect(await deactivateAlert(deps, 'a1')).toBe(true);
    // Compares the whole record, so it also shows that the update merges: zone and titolo survive
    // although only stato is sent.
    expect(store.peek('attivazioni', 'a1')?.data).toEqual({ stato: 'disattiva', zone: ['TITO'], titolo: 'X' });
  });

  it('a refused write leaves the alert active', async () => {
    const { store, deps } = rig([rec('a1', { zone: ['TITO'] })]);
    store.failOn('attivazioni', 'update');
    // The refusal is reported as false instead of being thrown, so a caller has to look at the
    // result.
    expect(await deactivateAlert(deps, 'a1')).toBe(false);
    expect(store.peek('attivazioni', 'a1')?.data.stato).toBe('attiva');
  });
});
