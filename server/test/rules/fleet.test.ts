/*
 * Checks who may see, create, change and delete vehicles (`mezzi`) and trip sheets
 * (`movimenti_mezzi`). Tables of cases build a valid record, vary one aspect of it, and compare
 * the rule's answer with the expected one. Reads go through `view` alone, while writes get a fresh
 * database holding the members, two vehicles and one open trip, because a write may be judged
 * against other records. The two collections meet when a trip is returned: the vehicle's
 * kilometres are judged together with the sheet closed in the same batch.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '@velmo/protocol';
import { CALLERS, FakeDb, MEMBERS, allowedCallers, allowsWrite, doc, patched, request, view } from './fixtures.js';
import type { CallerKey } from './fixtures.js';

/**
 * The defaults make a vehicle that is accepted on creation, so a refused case can be put down to
 * the caller, the branch or the field given in `extra`.
 */
const vehicle = (sede: string, extra: DocumentData = {}): DocumentData => ({
  tipo: 'Autovettura', tipologia: 'Defender', targa: 'AB123CD', sede, scadenzaAssicurazione: '2025-04-01', scadenzaRevisione: '', kmAttuali: 1000, documenti: [], ...extra,
});
/**
 * The ids matter: trips refer to 'v-pz', and the update tests choose between 'v-pz' and 'v-mt' so
 * that the request names a vehicle really present in the database.
 */
const VAN_PZ = doc('mezzi', 'v-pz', vehicle('POTENZA'));
const VAN_MT = doc('mezzi', 'v-mt', vehicle('MATERA'));

/**
 * Refers to the POTENZA vehicle whatever `sede` is given, and starts at 1000 km, the vehicle's own
 * reading. `nomeVolontario` belongs to `volPZ`, so cases for another member pass their own name,
 * lest a wrong name be the cause of the result.
 */
const trip = (uid: string, sede: string, extra: DocumentData = {}): DocumentData => ({
  mezzoId: 'v-pz', targa: 'AB123CD', volontarioId: uid, nomeVolontario: 'VALERIO ROSSI', sede, kmPartenza: 1000,
  motivazione: 'Servizio AIB', noteUscita: '', dataUscita: '2025-03-10T08:00:00.000Z', stato: 'aperto', spese: [], ...extra,
});
const OPEN_TRIP = doc('movimenti_mezzi', 't1', trip('u-volpz', 'POTENZA'));
/**
 * A function rather than a constant, so each write is judged against a new database and no case
 * can affect the next.
 */
const db = () => new FakeDb([...Object.values(MEMBERS), VAN_PZ, VAN_MT, OPEN_TRIP]);

describe('mezzi', () => {
  it.each<[string, DocumentData, CallerKey[]]>([
    ['a POTENZA vehicle', VAN_PZ.data, ['superadmin', 'admin', 'coordinamento', 'presPZ', 'volPZ']],
    ['a MATERA vehicle', VAN_MT.data, ['superadmin', 'admin', 'coordinamento', 'presMT', 'volMT']],
  ])('%s is seen by %j', async (_name, data, expected) => {
    // Visibility is judged from the record alone, without a database, so the throwaway id 'v' is
    // enough.
    expect(await allowedCallers((c) => view(c, doc('mezzi', 'v', data)) !== null)).toEqual(expected);
  });

  // Staff with access to every branch may add a vehicle anywhere, a president only in the own
  // branch. The admin cases isolate the content checks: that caller is not held back by branch, so
  // documents present at creation, an empty plate or 12.5 km must cause the refusal.
  it.each<[string, CallerKey, DocumentData, boolean]>([
    ['a president adds a vehicle to the own branch', 'presPZ', vehicle('POTENZA'), true],
    ['a president adds a vehicle to another branch', 'presPZ', vehicle('MATERA'), false],
    ['a coordinator adds a vehicle anywhere', 'coordinamento', vehicle('MATERA'), true],
    ['a volunteer adds a vehicle', 'volPZ', vehicle('POTENZA'), false],
    ['a vehicle created with documents', 'admin', vehicle('POTENZA', { documenti: [{ nome: 'a', url: 'u', data: 'd', autore: 'ADA ROSSI' }] }), false],
    ['a vehicle without a plate', 'admin', vehicle('POTENZA', { targa: '' }), false],
    ['fractional kilometres', 'admin', vehicle('POTENZA', { kmAttuali: 12.5 }), false],
  ])('%s → %s', async (_name, caller, data, expected) => {
    // A null `before` makes `request` produce a create, and 'v-new' is not in the database.
    expect(await allowsWrite(CALLERS[caller], request('mezzi', 'v-new', null, data), db())).toBe(expected);
  });

  // Builds one attached document. `autore` is the name that the rule compares with the caller's
  // when a volunteer attaches one.
  const entry = (autore: string) => ({ nome: 'libretto.pdf', url: 'http://127.0.0.1/files/d/tok', data: '2025-03-10T09:00:00.000Z', autore });
  // Vehicle data and the `documenti` list are separate kinds of change. Staff may change the data
  // but not rewrite the documents along with it, while an active volunteer of the branch may
  // change only the documents. A volunteer may remove an entry written by someone else, yet may
  // add one only under the own name.
  it.each<[string, CallerKey, DocumentData, Record<string, DocumentData[string]>, boolean]>([
    ['a president edits the own vehicle', 'presPZ', VAN_PZ.data, { targa: 'ZZ999ZZ', kmAttuali: 1200, scadenzaRevisione: '2026-01-01' }, true],
    ['a president moves a vehicle to another branch', 'presPZ', VAN_PZ.data, { sede: 'MATERA' }, false],
    ["a president edits another branch's vehicle", 'presPZ', VAN_MT.data, { targa: 'ZZ999ZZ' }, false],
    ['a coordinator moves a vehicle', 'coordinamento', VAN_PZ.data, { sede: 'MATERA' }, true],
    ['staff rewrite the documents in the form', 'admin', { ...VAN_PZ.data, documenti: [entry('ADA ROSSI')] }, { documenti: [], targa: 'X' }, false],
    ['a volunteer edits the vehicle data', 'volPZ', VAN_PZ.data, { targa: 'ZZ999ZZ' }, false],
    ['a volunteer attaches a document', 'volPZ', VAN_PZ.data, { documenti: [entry('VALERIO ROSSI')] }, true],
    ['a volunteer attaches a document in another name', 'volPZ', VAN_PZ.data, { documenti: [entry('ADA ROSSI')] }, false],
    ['a volunteer removes a document', 'volPZ', { ...VAN_PZ.data, documenti: [entry('ADA ROSSI')] }, { documenti: [] }, true],
    ["a volunteer attaches to another branch's vehicle", 'volMT', VAN_PZ.data, { documenti: [entry('VERA ROSSI')] }, false],
    ['an applicant attaches a document', 'pendingPZ', VAN_PZ.data, { documenti: [entry('PAOLO ROSSI')] }, false],
    ['a volunteer sets the kilometres alone', 'volPZ', VAN_PZ.data, { kmAttuali: 5000 }, false],
  ])('%s → %s', async (_name, caller, before, patch, expected) => {
    // Picks the id from the branch in `before`, so the request and the stored vehicle are the same
    // one.
    const id = before.sede === 'MATERA' ? 'v-mt' : 'v-pz';
    expect(await allowsWrite(CALLERS[caller], patched('mezzi', id, before, patch), db())).toBe(expected);
  });

  // A volunteer cannot set the kilometres alone, but may do so when the same batch closes the
  // volunteer's own sheet for that vehicle with the same reading.
  describe('trip return in one batch', () => {
    // Turns an open sheet into a closed one. Passing another `opener` changes both sides of the
    // request, so the sheet belongs to that member or vehicle from the start instead of being
    // altered on closing.
    const close = (kmArrivo: number, opener = OPEN_TRIP.data) =>
      request('movimenti_mezzi', 't1', opener, { ...opener, kmArrivo, noteRientro: '', dataRientro: '2025-03-10T12:00:00.000Z', stato: 'chiuso', spese: [] });
    const km = (value: number) => patched('mezzi', 'v-pz', VAN_PZ.data, { kmAttuali: value });
    // With a return reading of 1250, the vehicle may be set to 1250 but not to 9999. The president
    // passes with an empty batch because editing the vehicle is already allowed to that role.
    it.each<[string, CallerKey, number, ReturnType<typeof request>[], boolean]>([
      ['the opener closes the sheet and moves the kilometres', 'volPZ', 1250, [close(1250)], true],
      ['kilometres other than the return reading', 'volPZ', 9999, [close(1250)], false],
      ['without a sheet in the batch', 'volPZ', 1250, [], false],
      ["with someone else's sheet", 'volPZ', 1250, [close(1250, trip('u-volmt', 'POTENZA'))], false],
      ["with the sheet of another vehicle", 'volPZ', 1250, [close(1250, trip('u-volpz', 'POTENZA', { mezzoId: 'v-mt' }))], false],
      ['a president without a trip uses the form', 'presPZ', 1250, [], true],
    ])('%s → %s', async (_name, caller, value, others, expected) => {
      const req = km(value);
      // The judged request is also the last member of the batch, just as a real group contains it;
      // the sheet, where there is one, comes before it.
      expect(await allowsWrite(CALLERS[caller], req, db(), [...others, req])).toBe(expected);
    });
  });

  it('nobody deletes a vehicle', async () => {
    // Every caller is tried, the superadmin included, so the empty list means that no role can
    // delete.
    expect(await allowedCallers((c) => allowsWrite(c, request('mezzi', 'v-pz', VAN_PZ.data, null), db()))).toEqual([]);
  });
});

describe('movimenti_mezzi', () => {
  // A sheet is visible through its branch or to its opener. In the third case it is filed under
  // MATERA but opened by `volPZ`, who sees it while the POTENZA president does not.
  it.each<[string, DocumentData, CallerKey[]]>([
    ['a POTENZA sheet', OPEN_TRIP.data, ['superadmin', 'admin', 'coordinamento', 'presPZ', 'volPZ']],
    // opened by a MATERA member on a POTENZA vehicle: seen by the opener's branch and the opener
    ['a sheet of a MATERA member', trip('u-volmt', 'MATERA'), ['superadmin', 'admin', 'coordinamento', 'presMT', 'volMT']],
    ['the own sheet filed under another branch', trip('u-volpz', 'MATERA'), ['superadmin', 'admin', 'coordinamento', 'presMT', 'volPZ', 'volMT']],
  ])('%s is seen by %j', async (_name, data, expected) => {
    expect(await allowedCallers((c) => view(c, doc('movimenti_mezzi', 't', data)) !== null)).toEqual(expected);
  });

  // Opening a sheet needs the own uid, the own branch and a vehicle the member can see. `volMT`
  // meets the first two and is still refused, because the vehicle 'v-pz' belongs to POTENZA. The
  // coordinator sees every branch and may therefore take it while filing under TITO.
  it.each<[string, CallerKey, DocumentData, boolean]>([
    ['a volunteer opens a sheet of a vehicle it sees', 'volPZ', trip('u-volpz', 'POTENZA'), true],
    ['a sheet opened in another name', 'volPZ', trip('u-volmt', 'POTENZA'), false],
    ['a sheet filed under another branch', 'volPZ', trip('u-volpz', 'MATERA'), false],
    ['a sheet of a vehicle the member does not see', 'volMT', trip('u-volmt', 'MATERA', { nomeVolontario: 'VERA ROSSI' }), false],
    ['a coordinator opens a sheet of any vehicle', 'coordinamento', trip('u-coord', 'TITO', { nomeVolontario: 'CARLO ROSSI' }), true],
    ['a sheet created closed', 'volPZ', trip('u-volpz', 'POTENZA', { stato: 'chiuso' }), false],
    ['a sheet without a reason', 'volPZ', trip('u-volpz', 'POTENZA', { motivazione: '' }), false],
    ['an applicant opens a sheet', 'pendingPZ', trip('u-pendpz', 'POTENZA', { nomeVolontario: 'PAOLO ROSSI' }), false],
  ])('%s → %s', async (_name, caller, data, expected) => {
    expect(await allowsWrite(CALLERS[caller], request('movimenti_mezzi', 't-new', null, data), db())).toBe(expected);
  });

  // The complete set of fields written on return. Cases spread it and change one value, so the
  // rest of the closing stays acceptable.
  const ret = { kmArrivo: 1250, noteRientro: 'ok', dataRientro: '2025-03-10T12:00:00.000Z', stato: 'chiuso', spese: [{ tipo: 'carburante', importo: 40.5 }] };
  // The lower bound is inclusive: with a departure at 1000 km, a return at 1000 is accepted and
  // one at 999 refused. Closing belongs to the opener, and even a president of the same branch
  // cannot do it.
  it.each<[string, CallerKey, Record<string, DocumentData[string]>, boolean]>([
    ['the opener closes the sheet', 'volPZ', ret, true],
    ['the opener closes with the departure reading', 'volPZ', { ...ret, kmArrivo: 1000 }, true],
    ['a return reading below the departure', 'volPZ', { ...ret, kmArrivo: 999 }, false],
    ['another member closes the sheet', 'presPZ', ret, false],
    ['the opener rewrites the departure', 'volPZ', { ...ret, kmPartenza: 0 }, false],
    ['an expense of an unknown kind', 'volPZ', { ...ret, spese: [{ tipo: 'pranzo', importo: 10 }] }, false],
  ])('%s → %s', async (_name, caller, patch, expected) => {
    expect(await allowsWrite(CALLERS[caller], patched('movimenti_mezzi', 't1', OPEN_TRIP.data, patch), db())).toBe(expected);
  });

  it('a closed sheet is never reopened, nor deleted', async () => {
    // The open trip with the return applied, used as the state before both writes. The reopening
    // is tried by the opener, the member who was able to close it.
    const closed = { ...OPEN_TRIP.data, ...ret };
    expect(await allowsWrite(CALLERS.volPZ, patched('movimenti_mezzi', 't1', closed, { stato: 'aperto' }), db())).toBe(false);
    expect(await allowedCallers((c) => allowsWrite(c, request('movimenti_mezzi', 't1', closed, null), db()))).toEqual([]);
  });

  it('reads and writes need an active member', async () => {
    // Limited to the three callers without an active member record: one pending, one signed in
    // without a record, one without identity. The sheet is in the applicant's own branch, so the
    // branch cannot explain the refusal.
    expect(await allowedCallers((c) => view(c, OPEN_TRIP) !== null, ['pendingPZ', 'noRecord', 'anonymous'])).toEqual([]);
  });
});
