/*
 * Runs the registry inside the real application root, with the rig's services underneath, and
 * works it as a user would through roles and labels. registry() signs in a member with the wanted
 * role, seeds two active members and one applicant, and opens the view. The tests then compare the
 * names on display, the router's view, the mail records and the printer count. What differs
 * between them is mainly the viewer's role, which decides the branches seen and the controls
 * offered.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appSlots } from '../../App';
import { AppRoot } from '../../core/AppRoot';
import { makeRig, memberData, settle } from '../../../test/core/harness';

// Queries on screen search the whole document, so a tree left mounted would add its rows to the
// next test's results.
afterEach(cleanup);

/**
 * The action and the settling share one act, so the state changes that the services make
 * asynchronously are rendered before the next assertion.
 */
const step = async (fn: () => void) => {
  await act(async () => {
    fn();
    await settle();
  });
};

/**
 * Opens the registry as a member with the given role. The records are seeded before the identity
 * watch starts, so the session finds "me" at once, and the view is opened only after that, when
 * the role is known.
 */
async function registry(ruolo: string, sede = 'TITO') {
  const rig = makeRig({ initial: { uid: 'me', email: 'me@velmo.test' } });
  rig.store.seedMany('users', {
    me: memberData({ uid: 'me', nome: 'PIERO', cognome: 'CAPI', ruolo, sede, email: 'me@velmo.test' }),
    vol1: memberData({ uid: 'vol1', nome: 'VITO', cognome: 'ATTIVI', sede: 'TITO', cf: 'TTVVTI80A01L181X', specializzazioni: ['AIB'] }),
    vol2: memberData({ uid: 'vol2', nome: 'ANNA', cognome: 'VERDI', sede: 'MATERA', email: 'anna@velmo.test' }),
    app1: memberData({ uid: 'app1', nome: 'NINO', cognome: 'NUOVI', sede: 'TITO', stato: 'pendente' }),
  });
  render(<AppRoot services={rig.services} slots={appSlots} />);
  await step(() => rig.services.session.startIdentityWatch());
  await step(() => rig.services.router.openView('admin_search'));
  // the registry's code loads at its first opening
  await screen.findByRole('tablist', { name: 'Elenco' }, { timeout: 10_000 });
  return rig;
}

/**
 * A row's first button holds the name, ahead of the tab's controls, and the first child of that
 * button is the name alone, without branch and tax code. The order is that of the list.
 */
const names = () => screen.queryAllByTestId('member-row').map((r) => within(r).getAllByRole('button')[0]!.firstChild!.textContent);

describe('the registry screen', () => {
  it('a coordinator filters, opens a file and comes back to the same tab, search and filters', async () => {
    const rig = await registry('coordinamento');
    // The viewer is listed too. NINO NUOVI is pending, so he is missing here and appears only in
    // the badge count.
    expect(names()).toEqual(['PIERO CAPI', 'VITO ATTIVI', 'ANNA VERDI']);
    expect(screen.getByTestId('pending-count').textContent).toBe('1');
    await step(() => fireEvent.change(screen.getByRole('combobox', { name: 'Sede' }), { target: { value: 'TITO' } }));
    await step(() => fireEvent.change(screen.getByRole('combobox', { name: 'Specializzazione' }), { target: { value: 'AIB' } }));
    // Lower case and without the space: the search is expected to find "VITO ATTIVI" across first
    // name and surname.
    await step(() => fireEvent.change(screen.getByRole('searchbox', { name: 'Cerca socio' }), { target: { value: 'vitoatt' } }));
    expect(names()).toEqual(['VITO ATTIVI']);
    await step(() => fireEvent.click(screen.getAllByTestId('member-row')[0]!));
    expect(rig.services.router.state.view).toBe('volunteer_detail');
    // the file's code loads at its first opening
    expect(await screen.findByText('CF: TTVVTI80A01L181X', {}, { timeout: 10_000 })).toBeTruthy();
    await step(() => fireEvent.click(screen.getByRole('button', { name: 'Indietro' })));
    expect(rig.services.router.state.view).toBe('admin_search');
    // The view was unmounted while the file was open, so these values can only come from state
    // kept outside the component.
    expect((screen.getByRole('searchbox', { name: 'Cerca socio' }) as HTMLInputElement).value).toBe('vitoatt');
    expect((screen.getByRole('combobox', { name: 'Sede' }) as HTMLSelectElement).value).toBe('TITO');
    expect(names()).toEqual(['VITO ATTIVI']);
  });

  it('shows the empty text only when no member has the tab state, not when the search hides them', async () => {
    await registry('admin');
    // No name contains "zzz", so the list is empty although members in this tab's state exist.
    await step(() => fireEvent.change(screen.getByRole('searchbox', { name: 'Cerca socio' }), { target: { value: 'zzz' } }));
    expect(names()).toEqual([]);
    expect(screen.queryByText(/Nessun volontario/)).toBeNull();
  });

  it('a president sees no branch list, only the own branch, the printer button and the report of the active members', async () => {
    const rig = await registry('presidente');
    expect(screen.queryByRole('combobox', { name: 'Sede' })).toBeNull();
    // ANNA VERDI belongs to MATERA and is left out without a filter being set.
    expect(names()).toEqual(['PIERO CAPI', 'VITO ATTIVI']);
    await step(() => fireEvent.click(screen.getByRole('tab', { name: /Pendenti/ })));
    expect(names()).toEqual(['NINO NUOVI']);
    // Read while the "Pendenti" tab is selected: the report still holds the active members, since
    // it doesn't follow the tab.
    const report = screen.getByTestId('branch-report');
    expect(within(report).getByRole('heading').textContent).toBe('Report Volontari - Sede TITO');
    // textContent joins the cells without a gap. The viewer was seeded without a tax code, so role
    // follows name directly; the names here start with the surname, unlike those in the list.
    expect(within(report).getAllByRole('row').map((r) => r.textContent)).toEqual(['Cognome NomeCFRuolo', 'CAPI PIEROpresidente', expect.stringMatching(/^ATTIVI VITOTTVVTI80A01L181Xvolontario$/)]);
    await step(() => fireEvent.click(screen.getByRole('button', { name: 'Stampa Report' })));
    expect(rig.device.printer.prints).toBe(1);
  });

  it('"Annulla" keeps the e-mail texts; "Invia" writes one record to every branch and empties them', async () => {
    const rig = await registry('coordinamento');
    // Set on purpose before sending: the mail below still goes to ANNA in MATERA, because the
    // branch filter does not narrow the recipients.
    await step(() => fireEvent.change(screen.getByRole('combobox', { name: 'Sede' }), { target: { value: 'TITO' } }));
    await step(() => fireEvent.click(screen.getByRole('button', { name: 'Invia Comunicazione' })));
    await step(() => fireEvent.change(screen.getByRole('textbox', { name: 'Oggetto' }), { target: { value: 'Turno' } }));
    await step(() => fireEvent.change(screen.getByRole('textbox', { name: 'Messaggio' }), { target: { value: 'Ciao <a>\nA presto' } }));
    await step(() => fireEvent.click(screen.getByRole('button', { name: 'Annulla' })));
    await step(() => fireEvent.click(screen.getByRole('button', { name: 'Invia Comunicazione' })));
    expect((screen.getByRole('textbox', { name: 'Oggetto' }) as HTMLInputElement).value).toBe('Turno');
    await step(() => fireEvent.click(screen.getByRole('button', { name: 'Invia' })));
    const mail = rig.store.records('mail');
    expect(mail.map((m) => m.data)).toEqual([
      { to: ['me@velmo.test', 'mario@velmo.test', 'anna@velmo.test'], message: { subject: '[VELMO] Turno', text: 'Ciao <a>\nA presto', html: 'Ciao &lt;a&gt;<br>A presto' } },
    ]);
    expect(screen.queryByRole('dialog', { name: 'Invia Comunicazione' })).toBeNull();
    // The dialog has to be opened again to see that the send emptied the stored texts, not just
    // that it closed.
    await step(() => fireEvent.click(screen.getByRole('button', { name: 'Invia Comunicazione' })));
    expect((screen.getByRole('textbox', { name: 'Oggetto' }) as HTMLInputElement).value).toBe('');
  });
});
