/*
 * Drives the review screens through the whole mounted app: sign in, open the management tab, press
 * the buttons, then look at both the screen and the records in the test store. `managementTab`
 * does the first steps and returns the rig, whose store can be made to fail for a chosen
 * operation. The same seeded people serve every test, two of them pending. Clicks that start
 * asynchronous work go through `act_`, so that the assertions see the finished state.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appSlots } from '../../App';
import { AppRoot } from '../../core/AppRoot';
import { makeRig, memberData, settle } from '../../../test/core/harness';

// Unmounts the app and its dialog portal, so the next test's `screen` queries don't find two of
// everything.
afterEach(cleanup);

/**
 * Signs in as `me` with the given role and opens the management tab. The people are seeded before
 * the identity watch starts, so that the first lists already hold them. `vol1` and `adm2` aren't
 * pending and must stay out of the panel's count of two.
 */
async function managementTab(ruolo: string) {
  const rig = makeRig({ initial: { uid: 'me', email: 'me@velmo.test' } });
  rig.store.seedMany('users', {
    me: memberData({ uid: 'me', nome: 'PIERO', cognome: 'CAPI', ruolo, sede: 'TITO' }),
    app1: memberData({ uid: 'app1', nome: 'ANNA', cognome: 'NUOVI', sede: 'TITO', stato: 'pendente', cf: 'NVUNNA90E41L181K', email: 'anna@velmo.test' }),
    app2: memberData({ uid: 'app2', nome: 'BRUNO', cognome: 'NUOVI', sede: 'TITO', stato: 'pendente', cf: 'NVUBRN90E01L181K' }),
    vol1: memberData({ uid: 'vol1', nome: 'VITO', cognome: 'ATTIVI', sede: 'TITO' }),
    adm2: memberData({ uid: 'adm2', nome: 'ADA', cognome: 'ALTRI', sede: 'TITO', ruolo: 'admin' }),
  });
  render(<AppRoot services={rig.services} slots={appSlots} />);
  await act(async () => {
    rig.services.session.startIdentityWatch();
    await settle();
  });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Gestione' }));
    await settle();
  });
  return rig;
}

/**
 * `act` flushes React's updates and `settle` lets pending promises finish; without the wait, an
 * assertion could run before the store write and the redraw.
 */
const act_ = async (fn: () => void) => {
  await act(async () => {
    fn();
    await settle();
  });
};
const rows = () => screen.getAllByTestId('application-row');
/**
 * The first button of a row is the name, which opens the file, so it is dropped. The president's
 * icon buttons have no text and are read by `aria-label`; the others have no label and are read by
 * their text.
 */
const buttonsOf = (row: HTMLElement) => within(row).getAllByRole('button').slice(1).map((b) => b.getAttribute('aria-label') ?? b.textContent);

describe('applications panel', () => {
  it.each<[string, string[]]>([
    ['superadmin', ['Volontario', 'Presidente', 'Coord.', 'Admin', 'Rifiuta']],
    ['admin', ['Volontario', 'Presidente', 'Coord.', 'Rifiuta']],
    ['presidente', ['Approva', 'Rifiuta']],
    ['coordinamento', []],
  ])('%s sees the count, names and tax codes, and the buttons %j', async (ruolo, buttons) => {
    await managementTab(ruolo);
    expect(screen.getByRole('heading', { name: 'Iscrizioni (2)' })).toBeTruthy();
    // Name and tax code are separate elements inside one button, so `textContent` runs them
    // together with no space.
    expect(rows().map((r) => within(r).getAllByRole('button')[0]!.textContent)).toEqual(['ANNA NUOVINVUNNA90E41L181K', 'BRUNO NUOVINVUBRN90E01L181K']);
    expect(buttonsOf(rows()[0]!)).toEqual(buttons);
  });

  it.each<[string, string, string]>([
    ['presidente', 'Approva', 'VOLONTARIO'],
    ['admin', 'Presidente', 'PRESIDENTE'],
    ['superadmin', 'Admin', 'ADMIN'],
  ])('%s: "%s" approves as %s and the row leaves the panel', async (ruolo, button, role) => {
    const rig = await managementTab(ruolo);
    await act_(() => fireEvent.click(within(rows()[0]!).getByRole('button', { name: button })));
    expect(rig.store.peek('users', 'app1')?.data).toMatchObject({ stato: 'attivo', ruolo: role.toLowerCase() });
    expect(screen.getByRole('heading', { name: 'Iscrizioni (1)' })).toBeTruthy();
    expect(screen.getByText(`Utente approvato come ${role}`)).toBeTruthy();
  });

  it('the reject dialog: "Annulla" and a touch outside close it; "Conferma Rifiuto" rejects with the reason', async () => {
    const rig = await managementTab('admin');
    const openFor = (i: number) => act_(() => fireEvent.click(within(rows()[i]!).getByRole('button', { name: 'Rifiuta' })));
    await openFor(0);
    const dialog = screen.getByRole('dialog', { name: 'Rifiuta Iscrizione' });
    expect(within(dialog).getByText('Inserisci una motivazione per il rifiuto. Verrà inviata via email al richiedente.')).toBeTruthy();
    // Typed and then cancelled, this text must be gone when the dialog opens again for the same
    // applicant.
    fireEvent.change(within(dialog).getByPlaceholderText('Motivazione...'), { target: { value: 'vecchio testo' } });
    await act_(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Annulla' })));
    expect(screen.queryByRole('dialog')).toBeNull();

    await openFor(0);
    expect((screen.getByPlaceholderText('Motivazione...') as HTMLTextAreaElement).value).toBe('');
    // A click on the title bubbles up to the card, which stops it there, so the backdrop doesn't
    // close the dialog.
    fireEvent.click(within(screen.getByRole('dialog')).getByText('Rifiuta Iscrizione'));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    await act_(() => fireEvent.click(screen.getByTestId('reject-backdrop')));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Neither way of closing may touch the application.
    expect(rig.store.peek('users', 'app1')).not.toBeNull();

    await openFor(0);
    fireEvent.change(screen.getByPlaceholderText('Motivazione...'), { target: { value: 'Documenti mancanti' } });
    await act_(() => fireEvent.click(screen.getByRole('button', { name: 'Conferma Rifiuto' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rig.store.peek('users', 'app1')).toBeNull();
    // The exact array also proves that the two cancelled openings logged nothing.
    expect(rig.store.records('logs').map((l) => l.data.dettagli)).toEqual(['Richiesta volontario app1 rifiutata. Motivo: Documenti mancanti']);
    expect(screen.getByText('Richiesta rifiutata ed eliminata.')).toBeTruthy();
  });

  it('a failed deletion leaves the dialog open', async () => {
    const rig = await managementTab('presidente');
    // With the deletion refused, the confirm step gets false back and keeps its state, so the
    // dialog stays.
    rig.store.failOn('users', 'delete');
    await act_(() => fireEvent.click(within(rows()[1]!).getByRole('button', { name: 'Rifiuta' })));
    await act_(() => fireEvent.click(screen.getByRole('button', { name: 'Conferma Rifiuto' })));
    expect(screen.getByRole('dialog', { name: 'Rifiuta Iscrizione' })).toBeTruthy();
  });

  it('touching a name opens the volunteer file, remembered as opened from the panel', async () => {
    const rig = await managementTab('coordinamento');
    // Index 0 is the name button. For a coordinator it is the row's only one, as that role gets no
    // review buttons.
    await act_(() => fireEvent.click(within(rows()[1]!).getAllByRole('button')[0]!));
    expect(rig.services.router.state.view).toBe('volunteer_detail');
    expect(rig.services.memory.state.selectedVolunteer).toMatchObject({ from: 'pending', record: { id: 'app2' } });
  });
});

describe('role list in the registry', () => {
  it('an admin changes a volunteer at once; another admin stays a badge', async () => {
    const rig = await managementTab('admin');
    await act_(() => fireEvent.click(screen.getByRole('button', { name: 'Anagrafica' })));
    // the registry's code loads at its first opening
    await screen.findAllByTestId('member-row', {}, { timeout: 10_000 });
    const row = (name: string) => screen.getAllByTestId('member-row').find((r) => r.textContent?.includes(name))!;
    const select = within(row('VITO ATTIVI')).getByRole('combobox', { name: 'Ruolo' }) as HTMLSelectElement;
    // An admin's list ends at Coordinamento. It has no entry for admin, which is why the row of
    // ADA ALTRI shows a badge.
    expect([...select.options].map((o) => o.textContent)).toEqual(['Volontario', 'Presidente', 'Coordinamento']);
    expect(within(row('ADA ALTRI')).queryByRole('combobox')).toBeNull();
    expect(within(row('ADA ALTRI')).getByText('admin')).toBeTruthy();
    await act_(() => fireEvent.change(select, { target: { value: 'presidente' } }));
    expect(rig.store.peek('users', 'vol1')?.data.ruolo).toBe('presidente');
    expect((within(row('VITO ATTIVI')).getByRole('combobox') as HTMLSelectElement).value).toBe('presidente');
    expect(rig.store.records('logs').map((l) => l.data.dettagli)).toEqual(['Modifica ruolo per VITO ATTIVI -> PRESIDENTE']);
  });

  it('a refused change springs back to the role the member list holds', async () => {
    const rig = await managementTab('superadmin');
    await act_(() => fireEvent.click(screen.getByRole('button', { name: 'Anagrafica' })));
    // the registry's code loads at its first opening
    await screen.findAllByTestId('member-row', {}, { timeout: 10_000 });
    rig.store.failOn('users', 'update');
    const row = screen.getAllByTestId('member-row').find((r) => r.textContent?.includes('VITO ATTIVI'))!;
    await act_(() => fireEvent.change(within(row).getByRole('combobox'), { target: { value: 'admin' } }));
    // The select is controlled by the role in the member list. That role never changed, so React
    // puts `volontario` back although the event picked `admin`.
    expect((within(row).getByRole('combobox') as HTMLSelectElement).value).toBe('volontario');
  });
});
