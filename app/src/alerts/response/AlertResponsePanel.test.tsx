/*
 * Runs the response panel and the full-screen request together against fake services and checks
 * what the member sees as well as what reaches the store. A test seeds alerts and participations
 * through signedIn, mounts both components with `show`, then clicks buttons or seeds further
 * changes. Each such step has to settle inside `act`, because the screen follows the store's
 * deliveries and not the click. The groups cover the request, the cards, the attendance buttons
 * and the position tracking tied to them.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ServicesContext } from '../../core/services-context';
import { AlertRequestOverlay } from './AlertRequestOverlay';
import { AlertResponsePanel } from './AlertResponsePanel';
import { alertData, settle, signedIn } from './testing/alert-rig';
import type { Rig } from './testing/alert-rig';

// Unmounts the tree after each test, so that a dialog or card left over from one test cannot be
// found by the screen queries of the next.
afterEach(cleanup);

/**
 * Documents in this collection are keyed by alert id and member id joined with an underscore:
 * `a1_u1` is the answer of member u1 to alert a1.
 */
const P = 'partecipazioni_allerta';

/**
 * Both components share one services object, so an answer given in the request shows up in the
 * panel through the same store.
 */
async function show(rig: Rig) {
  render(
    <ServicesContext.Provider value={rig.services}>
      <AlertResponsePanel />
      <AlertRequestOverlay />
    </ServicesContext.Provider>,
  );
  // Lets the first deliveries arrive and render; assertions made before this would see the lists
  // still undelivered.
  await act(settle);
}

/**
 * A name given as a string must match the whole accessible name, case included, so `Partecipa`
 * does not find `PARTECIPO`. The query throws when several buttons match; with more than one card,
 * pass the card as scope.
 */
const click = async (name: string, scope: HTMLElement = document.body) => {
  // The click and the settling share one `act`, so the store write, its delivery and the new
  // render are finished before the next assertion.
  await act(async () => {
    fireEvent.click(within(scope).getByRole('button', { name }));
    await settle();
  });
};
/**
 * The pattern accepts a dialog with any non-empty accessible name, so it finds the request
 * whatever the alert's title, and gives null when there is none.
 */
const request = () => screen.queryByRole('dialog', { name: /./ });
const cards = () => screen.queryAllByTestId('active-alert-card');

describe('the full-screen request', () => {
  it('shows the current alert to a member of a branch in its zones; "PARTECIPO" stores the answer and it goes', async () => {
    const rig = await signedIn({}, { attivazioni: { a1: alertData({ titolo: 'Piena del Basento' }) } });
    await show(rig);
    expect(request()).not.toBeNull();
    expect(within(request()!).getByRole('heading').textContent).toBe('Piena del Basento');
    expect(within(request()!).getByText('Richiesta Disponibilità')).toBeTruthy();
    await click('PARTECIPO', request()!);
    // The whole document is compared: a first acceptance stores neither shift times nor a team.
    expect(rig.store.peek(P, 'a1_u1')!.data).toEqual({ alertId: 'a1', uid: 'u1', nome: 'MARIO ROSSI', sede: 'TITO', status: 'accepted' });
    expect(request()).toBeNull();
    expect(screen.getByRole('heading', { name: 'Operatività' })).toBeTruthy();
  });

  it('a failed answer leaves the request where it was', async () => {
    const rig = await signedIn({}, { attivazioni: { a1: alertData() } });
    // Only `set` on the participations is made to fail, so the alert is still delivered and the
    // request still appears.
    rig.store.failOn(P, 'set');
    await show(rig);
    await click('PARTECIPO', request()!);
    expect(request()).not.toBeNull();
    expect(rig.logged('Answer error')).toHaveLength(1);
  });

  it('after "NON DISPONIBILE" the card offers "Partecipa"; pressing it accepts and the panel shows', async () => {
    const rig = await signedIn({}, { attivazioni: { a1: alertData() } });
    await show(rig);
    await click('NON DISPONIBILE', request()!);
    expect(request()).toBeNull();
    expect(rig.store.peek(P, 'a1_u1')!.data.status).toBe('declined');
    expect(screen.queryByRole('heading', { name: 'Operatività' })).toBeNull();
    await click('Partecipa', cards()[0]);
    expect(rig.store.peek(P, 'a1_u1')!.data.status).toBe('accepted');
    expect(within(cards()[0]!).getByText('Partecipi')).toBeTruthy();
    // The stored answer has no `squadra`, which the panel shows as this text.
    expect(screen.getByText('NON ASSEGNATO')).toBeTruthy();
  });

  it("accepting after a scan recorded the declined member's shift keeps the times and the team", async () => {
    const shift = { checkIn: '2025-03-10T09:00:00.000Z', checkOut: '2025-03-10T12:00:00.000Z', squadra: 'Alfa' };
    const declined = { alertId: 'a1', uid: 'u1', nome: 'MARIO ROSSI', sede: 'TITO', status: 'declined' };
    // Seeds a declined answer that already carries both shift times and a team, the state a later
    // acceptance must not wipe.
    const rig = await signedIn({}, { attivazioni: { a1: alertData() }, [P]: { a1_u1: { ...declined, ...shift } } });
    await show(rig);
    await click('Partecipa', cards()[0]);
    // `status` comes last in the spread and replaces `declined`; every other field must be
    // unchanged, so the acceptance has to merge into the record and not replace it.
    expect(rig.store.peek(P, 'a1_u1')!.data).toEqual({ ...declined, ...shift, status: 'accepted' });
    expect(within(cards()[0]!).getByText('Partecipi')).toBeTruthy();
  });

  it('disappears when the alert is closed', async () => {
    const rig = await signedIn({}, { attivazioni: { a1: alertData() } });
    await show(rig);
    expect(request()).not.toBeNull();
    await act(async () => {
      // Seeding the same id again replaces the alert. With `stato` set to `disattiva` it drops out
      // of the live active list, which hides the request and empties the card list.
      rig.store.seed('attivazioni', 'a1', alertData({ stato: 'disattiva' }));
      await settle();
    });
    expect(request()).toBeNull();
    expect(screen.getByText('Nessuna allerta operativa al momento.')).toBeTruthy();
  });

  it('a president is never asked, sees "Partecipi" on every card, has no panel and loads no participation', async () => {
    const rig = await signedIn({ ruolo: 'presidente' }, { attivazioni: { a1: alertData(), a2: alertData({ titolo: 'Frana' }) } });
    await show(rig);
    expect(request()).toBeNull();
    // No participation is seeded, so the badge on both cards comes from the role alone.
    expect(cards().map((c) => within(c).queryByText('Partecipi') !== null)).toEqual([true, true]);
    expect(screen.queryByRole('heading', { name: 'Operatività' })).toBeNull();
    // Zero watches shows that the participation subscription is not opened at all for this role,
    // not merely that its result is ignored.
    expect(rig.store.activeWatchesOn(P)).toBe(0);
  });
});

describe('the active alert cards', () => {
  it('with two alerts, "Partecipa" on the second writes for the second alert and changes nothing on screen', async () => {
    // The declined answer to a1 keeps the request away, so the cards can be tested alone, and
    // makes `declined` the status that all cards receive.
    const rig = await signedIn({}, { attivazioni: { a1: alertData(), a2: alertData({ titolo: 'Frana' }) }, [P]: { a1_u1: { alertId: 'a1', uid: 'u1', nome: 'MARIO ROSSI', sede: 'TITO', status: 'declined' } } });
    await show(rig);
    await click('Partecipa', cards()[1]);
    expect(rig.store.peek(P, 'a2_u1')!.data.status).toBe('accepted');
    // The status given to each card belongs to the answer for a1, which is still `declined`. The
    // stored acceptance for a2 therefore leaves the button on both cards.
    expect(cards().map((c) => within(c).queryByRole('button', { name: 'Partecipa' }) !== null)).toEqual([true, true]);
    expect(screen.queryByRole('heading', { name: 'Operatività' })).toBeNull();
  });

  it('shows zones, the required specialisation, details in quotes and the directions button', async () => {
    const rig = await signedIn(
      { specializzazioni: ['AIB'] },
      { attivazioni: { a1: alertData({ zone: ['TITO', 'SENISE'], richiestaSpecializzazione: 'AIB', dettagli: 'Portare torce', posizione: { lat: 40.5, lng: 15.75 } }) } },
    );
    await show(rig);
    const card = cards()[0]!;
    expect(within(card).getByText('Zone: TITO, SENISE')).toBeTruthy();
    expect(within(card).getByText('Richiesto: AIB')).toBeTruthy();
    expect(within(card).getByText('"Portare torce"')).toBeTruthy();
    // The expected text goes through the same local formatting, so the assertion does not depend
    // on the time zone of the machine.
    expect(within(card).getByText(new Date('2025-03-10T07:30:00.000Z').toLocaleString())).toBeTruthy();
    await click('Avvia Navigazione', card);
    // Latitude comes before longitude, joined by a comma: 40.5 and 15.75 give `40.5,15.75`.
    expect(rig.device.opened).toEqual(['https://www.google.com/maps/dir/?api=1&destination=40.5,15.75']);
  });

  it('an alert without position, details or specialisation shows none of their lines', async () => {
    const rig = await signedIn({}, { attivazioni: { a1: alertData() } });
    await show(rig);
    const card = cards()[0]!;
    expect(within(card).queryByRole('button', { name: 'Avvia Navigazione' })).toBeNull();
    expect(within(card).queryByText(/Richiesto:/)).toBeNull();
    // Only the details line puts quotation marks on a card, so finding none proves that the line
    // is absent.
    expect(within(card).queryByText(/"/)).toBeNull();
  });
});

describe('the operations panel', () => {
  // An answer already accepted, so the panel shows at once and the request does not get in the
  // way.
  const accepted = { a1_u1: { alertId: 'a1', uid: 'u1', nome: 'MARIO ROSSI', sede: 'TITO', status: 'accepted', squadra: 'Alfa' } };

  it('"CHECK-IN" then "CHECK-OUT" leaves two disabled buttons with the times; the shift shortcuts show only between', async () => {
    const rig = await signedIn({}, { attivazioni: { a1: alertData() }, [P]: accepted });
    await show(rig);
    expect(screen.getByText('Alfa')).toBeTruthy();
    expect(screen.queryByText('TURNO ATTIVO')).toBeNull();
    expect((screen.getByRole('button', { name: 'CHECK-OUT' }) as HTMLButtonElement).disabled).toBe(true);
    await click('CHECK-IN');
    // Takes the local hours and minutes, the first five characters: `10:05:30 GMT+0100` gives
    // `10:05`. The same value is expected for IN and OUT, which relies on the rig's clock staying
    // within one minute.
    const time = new Date(rig.services.clock()).toTimeString().slice(0, 5);
    expect(rig.store.peek(P, 'a1_u1')!.data).toMatchObject({ status: 'accepted', squadra: 'Alfa', checkIn: new Date(rig.services.clock()).toISOString() });
    expect((screen.getByRole('button', { name: `IN: ${time}` }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('TURNO ATTIVO')).toBeTruthy();
    await click('Chat');
    // Only the router state changes. The panel was mounted directly and not by a view, so it is
    // still there for the check-out that follows.
    expect(rig.services.router.state.view).toBe('chat_sede');
    await click('CHECK-OUT');
    expect((screen.getByRole('button', { name: `OUT: ${time}` }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText('TURNO ATTIVO')).toBeNull();
  });

  it('"Mappa" selects the current alert and opens the map; "Invia Report" opens the monitoring report', async () => {
    // A check-in without a check-out is a running shift, the only state in which the shortcuts are
    // rendered.
    const rig = await signedIn({}, { attivazioni: { a1: alertData() }, [P]: { a1_u1: { ...accepted.a1_u1, checkIn: '2025-03-10T07:40:00.000Z' } } });
    await show(rig);
    await click('Mappa');
    expect(rig.services.memory.state.selectedAlert?.id).toBe('a1');
    expect(rig.services.router.state.view).toBe('map_view');
    await click('Invia Report');
    expect(rig.services.router.state.view).toBe('monitoraggio');
  });
});

describe('tracking follows the duty', () => {
  it('a check-in starts the watch and writes the first fix at once; a check-out stops it', async () => {
    const rig = await signedIn({}, { attivazioni: { a1: alertData() }, [P]: { a1_u1: accepted() } });
    await show(rig);
    // An accepted answer alone starts no tracking; the check-in does.
    expect(rig.device.watchers.size).toBe(0);
    await click('CHECK-IN');
    expect(rig.device.watchers.size).toBe(1);
    await act(async () => {
      rig.device.emitPosition({ lat: 40.6, lng: 15.9 });
      await settle();
    });
    // The emitted fix holds coordinates only; the timestamp is added from the services clock when
    // it is stored.
    expect(rig.store.peek(P, 'a1_u1')!.data.lastLocation).toEqual({ lat: 40.6, lng: 15.9, timestamp: new Date(rig.services.clock()).toISOString() });
    await click('CHECK-OUT');
    expect(rig.device.watchers.size).toBe(0);
  });

  it('every change of the active-alert list reopens the watch', async () => {
    const rig = await signedIn({}, { attivazioni: { a1: alertData() }, [P]: { a1_u1: { ...accepted(), checkIn: '2025-03-10T07:40:00.000Z' } } });
    await show(rig);
    // Keeps the watcher itself for comparison by identity, since the number of watchers is one
    // before and after the change.
    const first = [...rig.device.watchers][0];
    await act(async () => {
      rig.store.seed('attivazioni', 'b9', alertData({ titolo: 'Seconda' }));
      await settle();
    });
    // Still exactly one: the old watch must be closed when the new one opens, otherwise two would
    // report positions side by side.
    expect(rig.device.watchers.size).toBe(1);
    expect([...rig.device.watchers][0]).not.toBe(first);
  });

  // A function declaration is hoisted, so the tests above can call it, and each call gives a fresh
  // object that a test may extend.
  function accepted() {
    return { alertId: 'a1', uid: 'u1', nome: 'MARIO ROSSI', sede: 'TITO', status: 'accepted' };
  }
});
