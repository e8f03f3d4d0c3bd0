/*
 * Runs the operations board against a test store: putting members into teams, checking one in with
 * the scanner, and the shared participation list behind the selection. The first two suites work
 * through the rendered page and then compare it with what the store holds. The last one needs no
 * page: it opens readers on the list, changes the selected alert in the services' memory and
 * counts the watches left open on the collection.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { alertData, settle, signedIn } from '../response/testing/alert-rig';
import type { Rig } from '../response/testing/alert-rig';
import { showBoard } from './testing/board-rig';
import { selectedParticipationsOf } from './selected-participations';

afterEach(cleanup);

const P = 'partecipazioni_allerta';
/**
 * An accepted answer to `a1` with no team, which is what puts a member under "Disponibili";
 * `extra` overrides any of it.
 */
const part = (uid: string, extra: Record<string, unknown> = {}) => ({ alertId: 'a1', uid, nome: `NOME ${uid}`, sede: 'SENISE', status: 'accepted', ...extra });

async function board(records: Record<string, Record<string, unknown>>) {
  const rig = await signedIn({ ruolo: 'coordinamento' }, { attivazioni: { a1: alertData({ titolo: 'Piena' }) } });
  rig.store.seedMany(P, records as never);
  return showBoard(rig);
}

/**
 * The wait sits inside `act` too, so what the change sets off later is rendered before the next
 * query.
 */
const typeTeam = async (text: string) => {
  await act(async () => {
    fireEvent.change(screen.getByPlaceholderText('Nome Nuova Squadra'), { target: { value: text } });
    await settle();
  });
};
const click = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
    await settle();
  });
};
/**
 * Matched by the start of its name, because the heading goes on with a count that changes.
 */
const availableSection = () => screen.getByRole('region', { name: /^Disponibili/ });

describe('gestione_operativa', () => {
  it('shows the alert, the caption and "Disponibili" with name, branch and position; no "Assegna a" while the field is empty', async () => {
    await board({ a1_u1: part('u1', { lastLocation: { lat: 40.12345, lng: 15.5, timestamp: 't' } }), a1_u2: part('u2') });
    expect(screen.getByRole('heading', { name: 'Piena' })).toBeTruthy();
    expect(screen.getByText('Gestione Disponibilità & Squadre')).toBeTruthy();
    expect(within(availableSection()).getByRole('heading').textContent).toBe('Disponibili (2)');
    // Positions show three decimals here, 40.12345 as 40.123. The member without one has the
    // branch alone, and since the query matches a whole text, that is the single "SENISE" found
    // below.
    expect(screen.getByText('SENISE • 📍 40.123, 15.500')).toBeTruthy();
    expect(screen.getAllByText('SENISE')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: /^Assegna a/ })).toBeNull();
  });

  it('two members assigned to "Alfa" make the box "Alfa (2)"; the field keeps its text; removing both makes it go', async () => {
    const rig = await board({ a1_u1: part('u1'), a1_u2: part('u2') });
    await typeTeam('Alfa');
    // There is one button per available member. The first press moves u1 into the team, leaving
    // one button, which is why the next query can ask for exactly one.
    await click(screen.getAllByRole('button', { name: 'Assegna a Alfa' })[0]!);
    await click(screen.getByRole('button', { name: 'Assegna a Alfa' }));
    expect(rig.store.writesTo(P).map((w) => [w.id, w.input])).toEqual([
      ['a1_u1', { squadra: 'Alfa' }],
      ['a1_u2', { squadra: 'Alfa' }],
    ]);
    const box = screen.getByTestId('team-box');
    expect(within(box).getByRole('heading').textContent).toBe('Alfa (2)');
    // Because the name stays in the field, the second member could be assigned without typing it
    // again.
    expect((screen.getByPlaceholderText('Nome Nuova Squadra') as HTMLInputElement).value).toBe('Alfa');
    expect(screen.getByText('Nessun volontario disponibile non assegnato.')).toBeTruthy();
    await click(within(box).getByRole('button', { name: 'Rimuovi NOME u1' }));
    await click(within(screen.getByTestId('team-box')).getByRole('button', { name: 'Rimuovi NOME u2' }));
    // A team exists only through the members that carry its name, so the box goes with the last of
    // them. Removal stores null in `squadra` and puts both back under "Disponibili".
    expect(screen.queryByTestId('team-box')).toBeNull();
    expect(rig.store.peek(P, 'a1_u2')!.data.squadra).toBeNull();
    expect(within(availableSection()).getByRole('heading').textContent).toBe('Disponibili (2)');
  });

  it('the team name is used as typed, blanks included', async () => {
    const rig = await board({ a1_u1: part('u1') });
    await typeTeam(' Squadra 1 ');
    // Only the start of the label is matched, which keeps the blanks in the name out of the query.
    await click(screen.getByRole('button', { name: /^Assegna a/ }));
    expect(rig.store.peek(P, 'a1_u1')!.data.squadra).toBe(' Squadra 1 ');
  });

  it('declined members are shown nowhere; a failed assignment only reaches the console', async () => {
    const rig = await board({ a1_u1: part('u1', { status: 'declined' }), a1_u2: part('u2') });
    expect(screen.queryByText('NOME u1')).toBeNull();
    rig.store.failOn(P, 'update');
    await typeTeam('Beta');
    await click(screen.getByRole('button', { name: 'Assegna a Beta' }));
    expect(rig.logged('Error assigning team')).toHaveLength(1);
    // The box follows what the store holds, so an update that failed shows no team.
    expect(screen.queryByTestId('team-box')).toBeNull();
  });
});

describe('the scan button', () => {
  it('opens the scanner in check-in mode: a card read checks the member in on the selected alert', async () => {
    const rig = await board({});
    // The member's `uid` and card number are the ones in the address decoded below. No
    // participation is seeded, so the check-in has to create one.
    rig.store.seed('users', 'u7', { uid: 'u7', numeroTessera: 'VT-1', nome: 'LUCA', cognome: 'VERDI', sede: 'SENISE', ruolo: 'volontario', stato: 'attivo' });
    await click(screen.getByRole('button', { name: 'Scansiona tesserino' }));
    expect(screen.getByText('Inquadra QR Code')).toBeTruthy();
    // the camera starts half a second after the overlay opens
    await act(() => new Promise((r) => setTimeout(r, 600)));
    // The wait above is 600 ms, longer than the camera's delay, so a scanner is there to be handed
    // the text as if it had read a card.
    await act(async () => {
      rig.device.qrScanner.last!.decode('https://velmo.example.org/verifica?uid=u7&tessera=VT-1');
      await settle();
    });
    expect(screen.queryByText('Inquadra QR Code')).toBeNull();
    // The new record's id joins alert and member. It starts accepted and without a team, so the
    // member turns up under "Disponibili" at once.
    expect(rig.store.peek(P, 'a1_u7')!.data).toMatchObject({ status: 'accepted', squadra: null, nome: 'LUCA VERDI' });
    expect(rig.services.toast.banner?.text).toBe('Check-IN (Nuovo) registrato per LUCA VERDI');
    expect(within(availableSection()).getByText('LUCA VERDI')).toBeTruthy();
  });
});

describe('the selected alert participation list', () => {
  // Two alerts with an answer from the same member, told apart by the record id. The reader is
  // opened while nothing is selected, so the list has to react to selections made later.
  async function following(): Promise<{ rig: Rig; stop: () => void }> {
    const rig = await signedIn({ ruolo: 'coordinamento' }, { attivazioni: { a1: alertData(), a2: alertData() } });
    rig.store.seedMany(P, { a1_u1: part('u1'), a2_u1: part('u1', { alertId: 'a2', sede: 'TITO', status: 'declined' }) } as never);
    const stop = selectedParticipationsOf(rig.services).follow();
    return { rig, stop };
  }
  const select = async (rig: Rig, id: string | null) => {
    // The selection is the stored record itself, not its id; null clears it.
    rig.services.memory.update({ selectedAlert: id ? rig.store.peek('attivazioni', id) : null });
    await settle();
  };

  it('follows the selection: replaced on a new one, ended when cleared, the last list kept', async () => {
    const { rig, stop } = await following();
    const holder = selectedParticipationsOf(rig.services);
    await select(rig, 'a1');
    expect(holder.list.map((p) => p.id)).toEqual(['a1_u1']);
    await select(rig, 'a2');
    expect(holder.list.map((p) => p.id)).toEqual(['a2_u1']);
    // One watch, not two: the one on a1 ended when a2 was selected.
    expect(rig.store.activeWatchesOn(P)).toBe(1);
    await select(rig, null);
    // Clearing the selection ends the watch but does not empty the list, which still has the
    // record of a2.
    expect(rig.store.activeWatchesOn(P)).toBe(0);
    expect(holder.list.map((p) => p.id)).toEqual(['a2_u1']);
    stop();
  });

  it('ends when the last screen reading it closes', async () => {
    const { rig, stop } = await following();
    // A second reader on the same list. Readers are counted: closing the first leaves the watch
    // open, and closing this one ends it although a1 is still selected.
    const second = selectedParticipationsOf(rig.services).follow();
    await select(rig, 'a1');
    stop();
    expect(rig.store.activeWatchesOn(P)).toBe(1);
    second();
    expect(rig.store.activeWatchesOn(P)).toBe(0);
  });
});
