// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '@velmo/protocol';
import { Toast } from '../../src/core/toast';
import { UploadBusy } from '../../src/core/upload-busy';
import type { MemberData } from '../../src/core/member';
import { returnForm, saveTripSheet } from '../../src/fleet/trip-sheet';
import { asVehicle } from '../../src/fleet/vehicle';
import { uploadVehicleDocument } from '../../src/fleet/vehicle-documents';
import { editVehicleForm, saveVehicle } from '../../src/fleet/vehicle-form';
import { startTestServer, type TestServer } from './test-server';
import { openTab, type Tab } from './test-client';

// the fleet's own operations over the real client, server and access rules
let server: TestServer;
let president: { tab: Tab; data: MemberData };
let volunteer: { tab: Tab; id: string; data: MemberData };
let other: { tab: Tab; data: MemberData };
/**
 * Given to the server as its upload limit, and small enough that a file of 4097 bytes goes over
 * it.
 */
const LIMIT = 4096;
const quiet = { error: () => {} };

/**
 * extra is spread last and so overrides any default. Without it a vehicle stands at 1000 km with
 * no documents.
 */
const vehicle = (extra: DocumentData = {}): DocumentData => ({
  tipo: 'Fuoristrada', tipologia: 'Defender', targa: 'FA123PZ', sede: 'POTENZA', scadenzaAssicurazione: '', scadenzaRevisione: '', kmAttuali: 1000, documenti: [], ...extra,
});

/**
 * Creates an account in POTENZA and signs it in on a tab of its own. The id and data in the result
 * let it be passed as it is as the member of saveTripSheet.
 */
async function signedIn(ruolo: 'presidente' | 'volontario') {
  const account = await server.createMember(ruolo, 'POTENZA');
  const tab = openTab(server.url);
  await tab.auth.signIn(account.email, account.password, true);
  return { tab, id: account.uid, data: { nome: account.nome, cognome: account.cognome, sede: account.sede, ruolo } as MemberData };
}

beforeAll(async () => {
  server = await startTestServer({ maxUploadBytes: LIMIT });
  president = await signedIn('presidente');
  volunteer = await signedIn('volontario');
  other = await signedIn('volontario');
});
afterAll(async () => {
  // A member is still undefined here if beforeAll failed before reaching it, hence the optional
  // access.
  for (const m of [president, volunteer, other]) m?.tab.close();
  await server?.close();
});

/**
 * Reads as the tab's member, so the access rules apply. The record has to exist: a missing one
 * fails at the first use of the result.
 */
const read = async (tab: Tab, id: string) => (await tab.store.getDoc('mezzi', id))!;

describe('the fleet against the server', () => {
  it("a president's edit saved after a trip return keeps the return's km", async () => {
    // The server is shared and not cleared between tests, so each test works on a vehicle id of
    // its own.
    await server.put('mezzi', 'race', vehicle());
    await server.put('movimenti_mezzi', 'race-trip', {
      mezzoId: 'race', targa: 'FA123PZ', volontarioId: volunteer.id, nomeVolontario: `${volunteer.data.nome} ${volunteer.data.cognome}`, sede: 'POTENZA',
      kmPartenza: 1000, motivazione: 'AIB', noteUscita: '', dataUscita: '2025-03-10T08:00:00.000Z', stato: 'aperto', spese: [],
    });
    // the president opens the form, then the volunteer comes back
    const form = editVehicleForm(asVehicle(await read(president.tab, 'race')));
    // From here on form is out of date on purpose: it was filled at 1000 km and is not read again
    // after the return takes the vehicle to 1250.
    const trip = (await volunteer.tab.store.getDoc('movimenti_mezzi', 'race-trip'))!;
    const returned = await saveTripSheet(
      { store: volunteer.tab.store, showToast: () => {}, diagnostics: quiet },
      { form: { ...returnForm(), km: '1250' }, vehicle: asVehicle(await read(volunteer.tab, 'race')), openTrips: [trip], member: volunteer, now: Date.now() },
    );
    expect(returned).toEqual({ kind: 'saved' });
    // Only the plate is changed in the old form. A save that wrote back the km known when the form
    // was opened would take kmAttuali from 1250 down to 1000.
    const saved = await saveVehicle({ store: president.tab.store, showToast: () => {}, activityLog: { writeLog: async () => {} }, diagnostics: quiet }, { ...form, targa: 'ZZ999ZZ' }, president.data);
    expect(saved).toEqual({ saved: true });
    expect((await read(president.tab, 'race')).data).toMatchObject({ targa: 'ZZ999ZZ', kmAttuali: 1250, sede: 'POTENZA' });
    expect((await president.tab.store.getDoc('movimenti_mezzi', 'race-trip'))?.data).toMatchObject({ stato: 'chiuso', kmArrivo: 1250 });
  });

  // Each call makes a new UploadBusy and Toast, so two members do not share a busy state, just as
  // in two browsers. A test that wants to look at either has to keep the object it passed.
  const deps = (tab: Tab) => ({ files: tab.files, store: tab.store, uploadBusy: new UploadBusy(), toast: new Toast(), clock: () => Date.now(), diagnostics: quiet });
  // The header is 9 ASCII characters and the filler is ASCII too, so size is also the number of
  // bytes: 64 by default, 4097 for LIMIT + 1.
  const pdf = (name: string, size = 64) => new File([new TextEncoder().encode('%PDF-1.4\n'.padEnd(size, '%'))], name, { type: 'application/pdf' });

  it('two members adding documents at once both keep theirs; a name with slashes stays in its folder', async () => {
    await server.put('mezzi', 'docs', vehicle());
    // Both uploads start from this one copy with its empty list. An upload that wrote back the
    // copy's list plus its own entry would wipe out the other's, leaving one entry instead of two.
    const v = asVehicle(await read(volunteer.tab, 'docs'));
    const results = await Promise.all([
      uploadVehicleDocument(deps(volunteer.tab), v, pdf('../../libretto.pdf'), volunteer.data),
      uploadVehicleDocument(deps(other.tab), v, pdf('polizza.pdf'), other.data),
    ]);
    expect(results).toEqual([true, true]);
    const entries = (await read(volunteer.tab, 'docs')).data.documenti as { nome: string; url: string }[];
    // Sorted because either upload may finish first. The entry keeps the name exactly as the
    // member gave it, slashes included.
    expect(entries.map((e) => e.nome).sort()).toEqual(['../../libretto.pdf', 'polizza.pdf']);
    for (const e of entries) expect((await fetch(e.url)).status).toBe(200);
  });

  it('a file over the upload limit: the clear message, no entry, nothing stored', async () => {
    await server.put('mezzi', 'big', vehicle());
    const d = deps(volunteer.tab);
    // One byte over the limit is the smallest file that must be refused. The failure comes back as
    // false with a banner, not as a rejection.
    expect(await uploadVehicleDocument(d, asVehicle(await read(volunteer.tab, 'big')), pdf('grande.pdf', LIMIT + 1), volunteer.data)).toBe(false);
    expect(d.toast.banner).toMatchObject({ kind: 'error', text: `Errore caricamento documento: Il file supera il limite di ${LIMIT} byte.` });
    expect((await read(volunteer.tab, 'big')).data.documenti).toEqual([]);
    // The busy mark has to be released after a failure as well as after a success.
    expect(d.uploadBusy.busy).toBe(false);
  });
});
