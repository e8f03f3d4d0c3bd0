/*
 * Runs the volunteer file inside the whole app, with a viewer of a chosen role and two other
 * members in the store. The tests reach the file by clicking, from the registry or from the
 * management tab, because the way in decides where an approval leads back to. They then check the
 * router's view, the stored record and what the file shows for that viewer and member.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appSlots } from '../../App';
import { AppRoot } from '../../core/AppRoot';
import { makeRig, memberData, settle } from '../../../test/core/harness';

afterEach(cleanup);

/**
 * Runs one action and lets the work it starts settle inside act, so the next query sees the
 * updated page.
 */
const step = async (fn: () => void) => {
  await act(async () => {
    fn();
    await settle();
  });
};

async function signedIn(ruolo: string) {
  const rig = makeRig({ initial: { uid: 'me', email: 'me@velmo.test' } });
  // The three share a branch. app1 is the pending one and is given no telephone or blood group,
  // while vol1 has both; the cases below rest on these differences.
  rig.store.seedMany('users', {
    me: memberData({ uid: 'me', nome: 'PIERO', cognome: 'CAPI', ruolo, sede: 'TITO' }),
    app1: memberData({ uid: 'app1', nome: 'NINO', cognome: 'NUOVI', sede: 'TITO', stato: 'pendente' }),
    vol1: memberData({ uid: 'vol1', nome: 'VITO', cognome: 'ATTIVI', sede: 'TITO', telefono: '333 1', gruppoSanguigno: 'A+' }),
  });
  render(<AppRoot services={rig.services} slots={appSlots} />);
  await step(() => rig.services.session.startIdentityWatch());
  return rig;
}

async function fromRegistry(rig: Awaited<ReturnType<typeof signedIn>>, tab: 'Iscritti' | 'Pendenti', name: string) {
  await step(() => rig.services.router.openView('admin_search'));
  // the registry's and the file's code load at their first opening
  const tabButton = await screen.findByRole('tab', { name: new RegExp(tab) }, { timeout: 10_000 });
  await step(() => fireEvent.click(tabButton));
  // Takes the first row containing the name, so the name must be unique in the list. Without a
  // match the next step throws and the test fails there.
  const row = (await screen.findAllByTestId('member-row', {}, { timeout: 10_000 })).find((r) => r.textContent?.includes(name))!;
  await step(() => fireEvent.click(within(row).getAllByRole('button')[0]!));
  await fileShown();
}

/**
 * FileContent draws this heading whatever the record holds, so it marks the file as open. The long
 * timeout leaves time for code that loads on first use.
 */
const fileShown = () => screen.findByRole('heading', { name: 'Storico Attività' }, { timeout: 10_000 });

describe('the volunteer file', () => {
  it.each<[string, 'registry' | 'panel', string | null]>([
    ['opened from the registry goes back to the registry', 'registry', 'admin_search'],
    ['opened from the applications panel goes back to the management tab', 'panel', null],
  ])('an approval from the file %s', async (_name, from, view) => {
    const rig = await signedIn('presidente');
    if (from === 'registry') await fromRegistry(rig, 'Pendenti', 'NINO');
    else {
      await step(() => fireEvent.click(screen.getByRole('button', { name: 'Gestione' })));
      // getByTestId throws unless exactly one row matches, which holds because app1 is the only
      // pending application seeded.
      await step(() => fireEvent.click(within(screen.getByTestId('application-row')).getAllByRole('button')[0]!));
      await fileShown();
    }
    // Confirms that the file really opened; from the registry, the final check on "admin_search"
    // would otherwise pass without any way back being taken.
    expect(rig.services.router.state.view).toBe('volunteer_detail');
    await step(() => fireEvent.click(screen.getByRole('button', { name: 'Accetta Iscrizione' })));
    // Approval has to write the state and the role together; other fields are not compared.
    expect(rig.store.peek('users', 'app1')?.data).toMatchObject({ stato: 'attivo', ruolo: 'volontario' });
    expect(rig.services.router.state.view).toBe(view);
  });

  it.each<[string, string, string, string[]]>([
    ["a coordinator sees an applicant's file without buttons", 'coordinamento', 'NINO', []],
    ['an admin sees the approval set on an applicant', 'admin', 'NINO', ['Volontario', 'Presidente', 'Coord.', 'Rifiuta']],
    ["an active member's file has no approval buttons", 'superadmin', 'VITO', []],
  ])('%s', async (_name, ruolo, name, buttons) => {
    const rig = await signedIn(ruolo);
    await fromRegistry(rig, name === 'NINO' ? 'Pendenti' : 'Iscritti', name);
    // The heading's parent is the card with the personal data, so the back button and the print
    // button, which lie outside it, are not counted.
    const card = screen.getByRole('heading', { name: new RegExp(name) }).parentElement!;
    // Labels are compared in page order. The active member has none because the file draws
    // ReviewButtons only for a pending one; the coordinator has none because ReviewButtons itself
    // offers nothing to that role.
    expect(within(card).queryAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
  });

  it('shows the telephone and blood group lines only when the member has them', async () => {
    const rig = await signedIn('admin');
    await fromRegistry(rig, 'Iscritti', 'VITO');
    expect(screen.getByText('Tel: 333 1')).toBeTruthy();
    expect(screen.getByText('Gruppo: A+')).toBeTruthy();
    await step(() => fireEvent.click(screen.getByRole('button', { name: 'Indietro' })));
    // The second file is opened in the same session, so a line carried over from the first member
    // would be caught.
    await fromRegistry(rig, 'Pendenti', 'NINO');
    expect(screen.queryByText(/^Tel:/)).toBeNull();
    expect(screen.queryByText(/^Gruppo:/)).toBeNull();
    expect(screen.getByText('Nessuna attività registrata.')).toBeTruthy();
  });
});
