/*
 * Drives the alert management view through the app root, with a test rig in place of the real
 * store, device and session. openManagement seeds a member and optional alerts, signs in, opens
 * the view and hands back the rig. The tests then work the visible controls, mostly through act_,
 * and check what reached the store, the toast banner, the router or the screen. Records must be
 * seeded through openManagement's callback when the view should find them on opening.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appSlots } from '../../App';
import { AppRoot } from '../../core/AppRoot';
import { branchNames } from '../../core/branch-table';
import { makeRig, memberData, settle } from '../../../test/core/harness';
import type { Rig } from '../../../test/core/harness';
import { prepareAlerts } from '..';
import { alertFormOf } from './alert-form-store';

// Queries on screen search the whole document body, so a tree left mounted by one test would give
// duplicate matches in the next.
afterEach(cleanup);

/**
 * Opens the view as a member with the given role and branch. The seed callback runs before
 * rendering and sign-in, so the first data the view receives already holds its records.
 */
async function openManagement(ruolo: string, sede = 'TITO', seed: (rig: Rig) => void = () => {}) {
  const rig = makeRig({ initial: { uid: 'u1', email: 'u1@velmo.test' } });
  // The record id equals the identity's uid, which ties the signed-in user to this role and
  // branch. The name is what later appears as attivatoDa, "ANNA BIANCHI".
  rig.store.seed('users', 'u1', memberData({ ruolo, sede, nome: 'ANNA', cognome: 'BIANCHI' }));
  seed(rig);
  prepareAlerts(rig.services);
  render(<AppRoot services={rig.services} slots={appSlots} />);
  // Sign-in is left to settle before the view is opened, so the view starts with a known member;
  // the second settle lets its own first loads finish.
  await act(async () => {
    rig.services.session.startIdentityWatch();
    await settle();
    rig.services.router.openView('allerta_gest');
    await settle();
  });
  // Retries until the form heading is there, so the callers can go on with queries that do not
  // wait.
  await screen.findByText('Attiva Nuova Allerta');
  return rig;
}

/**
 * Runs one action inside React's act and waits for pending work, so the next line sees both the
 * re-render and the store writes. The trailing underscore keeps it apart from the imported act.
 */
const act_ = async (fn: () => void) => {
  await act(async () => {
    fn();
    await settle();
  });
};
/**
 * A function rather than a stored element, so each call finds the input that is mounted now, with
 * its current value.
 */
const title = () => screen.getByPlaceholderText('Titolo Allerta (es. Allerta Meteo)') as HTMLInputElement;
/**
 * Limited to the zone group, so a button elsewhere on the page with a branch name in it cannot
 * match.
 */
const zoneButton = (name: string) => within(screen.getByRole('group', { name: 'Zone Interessate' })).getByRole('button', { name });

describe('alert form', () => {
  it('offers every qualification, in order, after "Tutte le qualifiche"', async () => {
    await openManagement('coordinamento');
    const options = [...(screen.getByRole('combobox', { name: 'Qualifica richiesta' }) as HTMLSelectElement).options].map((o) => [o.value, o.textContent]);
    // Written out instead of importing SPECIALIZATIONS, so a change to that list or its order
    // makes this test fail.
    const named = ['AIB', 'Logistica', 'Sala Operativa', 'Autista', 'Soccorritore', 'Radioamatore', 'Formatore'];
    expect(options).toEqual([['', 'Tutte le qualifiche'], ...named.map((s) => [s, s])]);
  });

  it('a coordinator activates for the zones in tap order; the form resets and the log is written', async () => {
    // The seeded alert covers MATERA, which is not among the zones chosen below. It is closed all
    // the same, because a coordinator's activation closes what the author can see, not what
    // overlaps.
    const rig = await openManagement('coordinamento', 'TITO', (r) => r.store.seed('attivazioni', 'old', { stato: 'attiva', zone: ['MATERA'], titolo: 'Vecchia' }));
    await act_(() => fireEvent.change(title(), { target: { value: 'Allerta Meteo' } }));
    await act_(() => fireEvent.change(screen.getByPlaceholderText('Dettagli operativi (opzionale)...'), { target: { value: 'Ritrovo' } }));
    await act_(() => fireEvent.change(screen.getByRole('combobox', { name: 'Colore allerta' }), { target: { value: 'rossa' } }));
    await act_(() => fireEvent.change(screen.getByRole('combobox', { name: 'Qualifica richiesta' }), { target: { value: 'Autista' } }));
    // SENISE is tapped before ATELLA, against alphabetical order, so the expected zone list shows
    // that the order of the taps is kept.
    await act_(() => fireEvent.click(zoneButton('SENISE')));
    await act_(() => fireEvent.click(zoneButton('ATELLA')));
    await act_(() => fireEvent.click(screen.getByRole('checkbox', { name: 'Invia Notifica Push / Email' })));
    await act_(() => fireEvent.click(screen.getByRole('button', { name: 'Attiva Allerta' })));

    expect(rig.store.peek('attivazioni', 'old')?.data.stato).toBe('disattiva');
    // Picks the add, since the update that closes "old" comes before it in the list of writes. The
    // match below covers each field of the record except stato and dataAttivazione.
    const added = rig.store.writesTo('attivazioni').find((w) => w.op === 'add')!.data!;
    expect(added).toMatchObject({ titolo: 'Allerta Meteo', dettagli: 'Ritrovo', colore: 'rossa', zone: ['SENISE', 'ATELLA'], richiestaSpecializzazione: 'Autista', inviaNotifica: true, posizione: null, creatorUid: 'u1', attivatoDa: 'ANNA BIANCHI' });
    expect(rig.store.records('logs').map((l) => l.data.dettagli)).toEqual(['Attivata allerta ROSSA: Allerta Meteo per SENISE, ATELLA']);
    expect(screen.getByText('Allerta attivata!')).toBeTruthy();
    // reset: empty title, no position, yellow, every qualification, no zone, unticked
    expect(title().value).toBe('');
    expect(screen.getByRole('button', { name: 'Usa GPS' })).toBeTruthy();
    expect((screen.getByRole('combobox', { name: 'Colore allerta' }) as HTMLSelectElement).selectedOptions[0]?.textContent).toBe('🟡 Allerta Gialla');
    expect((screen.getByRole('combobox', { name: 'Qualifica richiesta' }) as HTMLSelectElement).selectedOptions[0]?.textContent).toBe('Tutte le qualifiche');
    expect(zoneButton('SENISE').getAttribute('aria-pressed')).toBe('false');
    expect((screen.getByRole('checkbox', { name: 'Invia Notifica Push / Email' }) as HTMLInputElement).checked).toBe(false);
  });

  it('a coordinator without a zone gets no record, no toast and no message', async () => {
    const rig = await openManagement('coordinamento');
    // The title is filled in, so the empty zone list alone is what makes the activation
    // incomplete.
    await act_(() => fireEvent.change(title(), { target: { value: 'Allerta Meteo' } }));
    await act_(() => fireEvent.click(screen.getByRole('button', { name: 'Attiva Allerta' })));
    expect(rig.store.writesTo('attivazioni')).toEqual([]);
    expect(rig.services.toast.banner).toBeNull();
  });

  it('a president sees the own branch as target and activates for it alone', async () => {
    const rig = await openManagement('presidente', 'TITO');
    expect(screen.getByText('Target: TITO')).toBeTruthy();
    // Nothing can be selected here, so the ['TITO'] stored below can only come from the member's
    // own branch.
    expect(screen.queryByText('Zone Interessate')).toBeNull();
    await act_(() => fireEvent.change(title(), { target: { value: 'Piena' } }));
    await act_(() => fireEvent.click(screen.getByRole('button', { name: 'Attiva Allerta' })));
    expect(rig.store.records('attivazioni').map((r) => r.data.zone)).toEqual([['TITO']]);
  });

  it('select all reads "Deseleziona Tutte" with every branch selected, and empties the selection', async () => {
    await openManagement('admin');
    await act_(() => fireEvent.click(screen.getByRole('button', { name: 'Seleziona Tutte' })));
    // The first branch stands as a sample; the label changing to "Deseleziona Tutte", which the
    // next click relies on, covers the full selection.
    expect(zoneButton(branchNames[0]!).getAttribute('aria-pressed')).toBe('true');
    await act_(() => fireEvent.click(screen.getByRole('button', { name: 'Deseleziona Tutte' })));
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Seleziona Tutte' })).toBeTruthy();
  });

  it('the values survive leaving and reopening the view, and go at sign-out', async () => {
    const rig = await openManagement('coordinamento');
    await act_(() => fireEvent.change(title(), { target: { value: 'Bozza' } }));
    // Closing unmounts the form, so a draft held in component state would be lost. The title found
    // after reopening shows that the values live outside it.
    await act_(() => rig.services.router.closeView());
    await act_(() => rig.services.router.openView('allerta_gest'));
    expect((await screen.findByPlaceholderText('Titolo Allerta (es. Allerta Meteo)') as HTMLInputElement).value).toBe('Bozza');
    await act_(() => void rig.services.session.signOut());
    expect(rig.services.session.identity).toBeNull();
    // After sign-out the form is read from its store directly, since no signed-in view is there to
    // show it.
    expect(alertFormOf(rig.services).values.titolo).toBe('');
  });
});

describe('GPS button', () => {
  // Each row sets up the device, then names the expected banner text and the label of the button
  // afterwards. The label turns to "GPS OK" only when a position was stored, so both failing rows
  // keep "Usa GPS".
  it.each([
    ['no position facility', (r: Rig) => (r.device.geolocation = false), 'GPS non supportato', 'Usa GPS'],
    ['a failed fix', (r: Rig) => (r.device.nextPosition = { error: 'User denied Geolocation' }), 'Errore GPS: User denied Geolocation', 'Usa GPS'],
    ['a fix', (r: Rig) => (r.device.nextPosition = { lat: 40.1, lng: 15.9 }), 'Posizione allerta acquisita!', 'GPS OK'],
  ])('%s', async (_, prepare, toast, label) => {
    const rig = await openManagement('coordinamento');
    // The device is changed after the view has opened and before the click, as the position is
    // asked for on the click.
    prepare(rig);
    await act_(() => fireEvent.click(screen.getByRole('button', { name: 'Usa GPS' })));
    expect(rig.services.toast.banner?.text).toBe(toast);
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  it('a set position offers the outside maps search and can be removed', async () => {
    const rig = await openManagement('coordinamento');
    rig.device.nextPosition = { lat: 40.1, lng: 15.9 };
    await act_(() => fireEvent.click(screen.getByRole('button', { name: 'Usa GPS' })));
    await act_(() => fireEvent.click(screen.getByRole('button', { name: 'Apri su mappa esterna' })));
    // Latitude comes first, and the comma between the two numbers is percent-encoded as %2C.
    expect(rig.device.opened).toEqual(['https://www.google.com/maps/search/?api=1&query=40.1%2C15.9']);
    await act_(() => fireEvent.click(screen.getByRole('button', { name: 'Rimuovi posizione' })));
    expect(screen.getByRole('button', { name: 'Usa GPS' })).toBeTruthy();
  });
});

describe('position picker from the form', () => {
  it('confirming sets the form position, closes the dialog and toasts; the activation stores it', async () => {
    const rig = await openManagement('coordinamento');
    await act_(() => fireEvent.click(screen.getByRole('button', { name: 'Mappa / Manuale' })));
    // Waits for the dialog, because the picker's module is loaded on demand.
    const dialog = await screen.findByRole('dialog', { name: 'Seleziona Posizione' });
    // Only the latitude is changed. The longitude 15.8 expected in the stored record is the one
    // the picker starts with when the form has no position.
    await act_(() => fireEvent.change(within(dialog).getByRole('spinbutton', { name: 'Latitudine' }), { target: { value: '40.7' } }));
    await act_(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Conferma Posizione' })));
    expect(screen.queryByRole('dialog', { name: 'Seleziona Posizione' })).toBeNull();
    expect(rig.services.toast.banner?.text).toBe('Posizione impostata manualmente');
    expect(screen.getByRole('button', { name: 'GPS OK' })).toBeTruthy();
    await act_(() => fireEvent.change(title(), { target: { value: 'Incendio' } }));
    await act_(() => fireEvent.click(zoneButton('TITO')));
    await act_(() => fireEvent.click(screen.getByRole('button', { name: 'Attiva Allerta' })));
    expect(rig.store.records('attivazioni')[0]?.data.posizione).toEqual({ lat: 40.7, lng: 15.8 });
  });
});

describe('active alerts and archive', () => {
  it('rows show target and details; deactivate closes the alert with its toast', async () => {
    const rig = await openManagement('coordinamento', 'TITO', (r) =>
      r.store.seed('attivazioni', 'a1', { stato: 'attiva', zone: ['TITO'], titolo: 'Frana', dettagli: 'Strada chiusa', richiestaSpecializzazione: '', dataAttivazione: '2025-03-10T08:00:00.000Z' }),
    );
    // The alert is the only active one, so a single row exists and getByTestId does not fail on
    // several matches.
    const row = screen.getByTestId('managed-alert');
    expect(within(row).getByText('Frana')).toBeTruthy();
    // "Tutti" stands for the empty richiestaSpecializzazione. The pattern stops after the bullet,
    // so the text that follows it is left open.
    expect(within(row).getByText(/^Target: Tutti • /)).toBeTruthy();
    expect(within(row).getByText('Strada chiusa')).toBeTruthy();
    await act_(() => fireEvent.click(within(row).getByRole('button', { name: 'Disattiva' })));
    expect(rig.store.peek('attivazioni', 'a1')?.data.stato).toBe('disattiva');
    expect(rig.services.toast.banner?.text).toBe('Allerta disattivata!');
    // The row disappears because the live list drops an alert whose state is no longer active;
    // nothing is reloaded.
    expect(screen.getByText('Nessuna allerta attiva.')).toBeTruthy();
  });

  it.each([
    ['map_view', 'Mappa'],
    ['gestione_operativa', 'Squadre'],
  ])('the %s button selects the alert and opens its view', async (view, label) => {
    const rig = await openManagement('coordinamento', 'TITO', (r) => r.store.seed('attivazioni', 'a1', { stato: 'attiva', zone: ['TITO'], titolo: 'Frana' }));
    await act_(() => fireEvent.click(within(screen.getByTestId('managed-alert')).getByRole('button', { name: label })));
    // The view that opens works on the selected alert, so both the selection and the route are
    // checked.
    expect(rig.services.memory.state.selectedAlert?.id).toBe('a1');
    expect(rig.services.router.getSnapshot().view).toBe(view);
  });

  // Seeds 23 closed alerts: 22 dated 1 to 22 January, odd days for TITO and even days for SENISE,
  // and one from February that is the newest. The padded day keeps the dates valid ISO strings.
  const archived = (r: Rig) => {
    for (let i = 1; i <= 22; i++) {
      const day = String(i).padStart(2, '0');
      r.store.seed('attivazioni', `c${day}`, { stato: 'disattiva', zone: [i % 2 ? 'TITO' : 'SENISE'], titolo: `Evento ${day}`, dataAttivazione: `2025-01-${day}T10:00:00.000Z` });
    }
    // Carries its branch in the single field zona and has no zone list, which sets it apart in the
    // president's archive.
    r.store.seed('attivazioni', 'oldzona', { stato: 'disattiva', zona: 'TITO', titolo: 'Vecchio formato', dataAttivazione: '2025-02-01T10:00:00.000Z' });
  };

  it('the archive shows the 20 newest closed alerts to a coordinator', async () => {
    await openManagement('coordinamento', 'TITO', archived);
    const rows = screen.getAllByTestId('archived-alert').map((r) => r.textContent ?? '');
    // Of the 23 records the limit keeps the February one and Evento 22 down to 04, which is 1 + 19
    // = 20; Evento 01 to 03 fall out.
    expect(rows).toHaveLength(20);
    expect(rows[0]).toContain('Vecchio formato');
    expect(rows[1]).toContain('Evento 22');
    expect(rows[19]).toContain('Evento 04');
  });

  it('a president sees only closed alerts whose zone list holds the branch', async () => {
    await openManagement('presidente', 'TITO', archived);
    const rows = screen.getAllByTestId('archived-alert').map((r) => r.textContent ?? '');
    // The odd days from 1 to 21 make 11 rows. The February alert names TITO too, but only in zona,
    // so it is not listed.
    expect(rows).toHaveLength(11);
    expect(rows.every((t) => /Evento (\d+)/.test(t) && Number(/Evento (\d+)/.exec(t)![1]) % 2 === 1)).toBe(true);
  });

  it("an archived alert's report button opens its event report", async () => {
    const rig = await openManagement('coordinamento', 'TITO', archived);
    // Index 1 is Evento 22, as the February alert takes the first row.
    await act_(() => fireEvent.click(within(screen.getAllByTestId('archived-alert')[1]!).getByRole('button', { name: 'Report' })));
    expect(rig.services.router.getSnapshot().view).toBe('report_view');
    expect(await screen.findByText('Partecipanti (0)')).toBeTruthy();
  });

  it('an empty archive says so, and closing the view ends its subscription', async () => {
    const rig = await openManagement('coordinamento');
    expect(screen.getByText('Nessun evento in archivio.')).toBeTruthy();
    // The count before closing is the baseline, so watches on the same collection that outlive the
    // view do not disturb the check; exactly one must end.
    const open = rig.store.activeWatchesOn('attivazioni');
    await act_(() => rig.services.router.closeView());
    expect(rig.store.activeWatchesOn('attivazioni')).toBe(open - 1);
  });
});
