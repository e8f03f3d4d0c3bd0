/*
 * Drives the availability calendar and the shifts screen through the whole `AppRoot`, on a rig
 * whose store the tests can seed, inspect and make fail. `open` seeds the data, signs the member
 * in, opens a view and waits for its content; the tests then act through `run`, which lets pending
 * work finish before anything is asserted. Roles matter throughout, as they decide what a tap does
 * and which controls appear. Dates are chosen around the rig's fixed day.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '@velmo/protocol';
import { appSlots } from '../App';
import { AppRoot } from '../core/AppRoot';
import { LIST_PAGE_SIZE } from '../core/live-plan';
import type { ViewId } from '../core/view-table';
import { makeRig, memberData, settle } from '../../test/core/harness';
import type { Rig } from '../../test/core/harness';

// Unmounts the app after each test; queries on `screen` and `document` would otherwise also find
// elements of the previous one.
afterEach(cleanup);

// the rig's clock: 2025-03-10, a Monday
const day = (uid: string, data: string, extra: DocumentData = {}): DocumentData => ({
  uid, nome: 'N', cognome: uid.toUpperCase(), sede: 'TITO', specializzazioni: [], data, oraInizio: '09:00', oraFine: '12:00', timestamp: '', ...extra,
});

/**
 * Awaits both the action and `settle` inside `act`, so state updates that come from promises, such
 * as a store write, are rendered before the next line looks at the page.
 */
async function run(fn: () => unknown): Promise<void> {
  await act(async () => {
    await fn();
    await settle();
  });
}

/**
 * Opens `view` as member u1 of seat TITO with the given role. The member record and the test's own
 * records are seeded before rendering, so they are already there when the app first reads the
 * store.
 */
async function open(view: ViewId, ruolo: string, seed: (rig: Rig) => void = () => {}): Promise<Rig> {
  const rig = makeRig({ initial: { uid: 'u1', email: 'u1@velmo.test' } });
  rig.store.seed('users', 'u1', memberData({ ruolo, sede: 'TITO' }));
  seed(rig);
  render(<AppRoot services={rig.services} slots={appSlots} />);
  // The sign-in settles before the view is opened, so the view starts with a known identity.
  await run(() => rig.services.session.startIdentityWatch());
  await run(() => rig.services.router.openView(view));
  // the views load lazily: wait for their content
  if (view === 'turni_view') await screen.findByText(/Nessun turno programmato disponibile\.|Presidio/);
  else await screen.findByRole('button', { name: 'Mese precedente' });
  // An empty round once the content is there, so that reads the view started on mounting can
  // settle too.
  await run(() => {});
  return rig;
}

/**
 * Finds a day by the date on its button. The grid holds just the days of the displayed month, so a
 * date from another month gives null and the test fails at its first use.
 */
const cell = (date: string) => document.querySelector<HTMLButtonElement>(`button[data-date="${date}"]`)!;

describe('the month subscription', () => {
  it("follows the displayed month and closes when the view is left; the screen reopens on the month last shown", async () => {
    const rig = await open('disponibilita_view', 'volontario', (r) => {
      r.store.seed('disponibilita', 'u1_2025-03-12', day('u1', '2025-03-12'));
      r.store.seed('disponibilita', 'u1_2025-04-02', day('u1', '2025-04-02'));
    });
    expect(screen.getByRole('heading', { name: 'MARZO 2025' })).toBeTruthy();
    expect(cell('2025-03-12').getAttribute('aria-label')).toContain('disponibile');
    // Counts open subscriptions, not reads. It must still be 1 after the month changes: 2 would
    // mean that March was left open beside April.
    expect(rig.store.activeWatchesOn('disponibilita')).toBe(1);
    await run(() => fireEvent.click(screen.getByRole('button', { name: 'Mese successivo' })));
    expect(screen.getByRole('heading', { name: 'APRILE 2025' })).toBeTruthy();
    expect(cell('2025-04-02').getAttribute('aria-label')).toContain('disponibile');
    expect(rig.store.activeWatchesOn('disponibilita')).toBe(1);
    await run(() => rig.services.router.closeView());
    // Leaving the view must release the subscription.
    expect(rig.store.activeWatchesOn('disponibilita')).toBe(0);
    await run(() => rig.services.router.openView('disponibilita_view'));
    // The month is held in the scheduling state and not in the component, so unmounting the view
    // does not bring it back to March.
    expect(await screen.findByRole('heading', { name: 'APRILE 2025' })).toBeTruthy();
  });
});

describe("the month's course marks", () => {
  it('come from the month itself, whatever page of the course list is loaded: a date with a time counts, the next month does not', async () => {
    await open('disponibilita_view', 'volontario', (r) => {
      // more courses than the course list's first page, all dated before the month
      for (let i = 0; i < LIST_PAGE_SIZE + 5; i++) r.store.seed('corsi', `a${String(i).padStart(2, '0')}`, { titolo: `Vecchio ${i}`, data: '2024-01-01' });
      r.store.seed('corsi', 'z1', { titolo: 'BLSD', data: '2025-03-20' });
      // A date with a time on the last day of the month is the edge case: as text it sorts after
      // `2025-03-31`, so an upper limit of exactly that text would miss it.
      r.store.seed('corsi', 'z2', { titolo: 'AIB', data: '2025-03-31T09:00:00.000Z' });
      r.store.seed('corsi', 'z3', { titolo: 'Radio', data: '2025-04-01' });
    });
    // Reads the mark from the accessible label, where the view writes the course text for that
    // day.
    const marked = (date: string) => cell(date).getAttribute('aria-label')!.includes('Corso di Formazione');
    expect([marked('2025-03-20'), marked('2025-03-31'), marked('2025-03-19')]).toEqual([true, true, false]);
    await run(() => fireEvent.click(screen.getByRole('button', { name: 'Mese successivo' })));
    expect([marked('2025-04-01'), marked('2025-04-20')]).toEqual([true, false]);
  });
});

describe("a volunteer's day", () => {
  it('yesterday does nothing; today opens the dialog with 08:00-20:00 and saves the whole record', async () => {
    const rig = await open('disponibilita_view', 'volontario');
    // The rig's today is 10 March, so the 9th is the nearest past day.
    await run(() => fireEvent.click(cell('2025-03-09')));
    expect(screen.queryByRole('dialog')).toBeNull();
    await run(() => fireEvent.click(cell('2025-03-10')));
    const dialog = screen.getByRole('dialog', { name: 'Gestione Turno' });
    expect((within(dialog).getByLabelText('Dalle') as HTMLInputElement).value).toBe('08:00');
    expect((within(dialog).getByLabelText('Alle') as HTMLInputElement).value).toBe('20:00');
    // Nothing is recorded for this day yet, so there is nothing to remove.
    expect(within(dialog).queryByRole('button', { name: 'Rimuovi' })).toBeNull();
    // The end is earlier than the 08:00 start; the save below goes through with both times as
    // entered.
    await run(() => fireEvent.change(within(dialog).getByLabelText('Alle'), { target: { value: '07:00' } }));
    await run(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Salva' })));
    // The record's key joins uid and date, giving one record per person and day. Name and seat are
    // stored although they were not typed in the dialog.
    expect(rig.store.peek('disponibilita', 'u1_2025-03-10')?.data).toMatchObject({ uid: 'u1', nome: 'MARIO', sede: 'TITO', oraInizio: '08:00', oraFine: '07:00', data: '2025-03-10' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rig.services.toast.banner?.text).toBe('Disponibilità salvata!');
  });

  it('a failed save keeps the dialog open with its content and says nothing', async () => {
    const rig = await open('disponibilita_view', 'volontario');
    rig.store.failOn('disponibilita', 'set');
    await run(() => fireEvent.click(cell('2025-03-11')));
    // 10:00 differs from the default 08:00, so finding it after the failure shows that the dialog
    // was neither closed nor filled afresh.
    await run(() => fireEvent.change(screen.getByLabelText('Dalle'), { target: { value: '10:00' } }));
    await run(() => fireEvent.click(screen.getByRole('button', { name: 'Salva' })));
    expect((screen.getByLabelText('Dalle') as HTMLInputElement).value).toBe('10:00');
    // The success banner must not appear when the write fails.
    expect(rig.services.toast.banner).toBeNull();
  });
});

describe("staff's day list", () => {
  it('is the list taken at the tap: a record arriving later changes the badge, not the open list', async () => {
    const rig = await open('disponibilita_view', 'presidente', (r) => {
      r.store.seed('disponibilita', 'a_2025-03-12', day('a', '2025-03-12'));
      r.store.seed('disponibilita', 'x_2025-03-12', day('x', '2025-03-12', { sede: 'ALTRA' }));
    });
    // Two records exist for this date, but the one from seat ALTRA is not counted.
    expect(cell('2025-03-12').getAttribute('aria-label')).toContain('1 disponibili');
    await run(() => fireEvent.click(cell('2025-03-12')));
    const list = screen.getByRole('dialog', { name: /^Disponibilità / });
    expect(within(list).getAllByRole('listitem')).toHaveLength(1);
    // Arrives while the list is open. The grid recounts from the live month and shows 2, while the
    // dialog keeps the entries handed to it at the tap.
    await run(() => rig.store.seed('disponibilita', 'b_2025-03-12', day('b', '2025-03-12')));
    expect(within(list).getAllByRole('listitem')).toHaveLength(1);
    expect(cell('2025-03-12').getAttribute('aria-label')).toContain('2 disponibili');
    // a day without entries opens nothing
    await run(() => fireEvent.click(within(list).getByRole('button', { name: 'Chiudi' })));
    await run(() => fireEvent.click(cell('2025-03-13')));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the shifts screen', () => {
  it('appends the slot form twice as two chips, refuses an event without a title, publishes and starts again', async () => {
    const rig = await open('turni_view', 'coordinamento');
    await run(() => fireEvent.click(screen.getByRole('button', { name: 'Aggiungi Slot' })));
    await run(() => fireEvent.click(screen.getByRole('button', { name: 'Aggiungi Slot' })));
    // Identical slots are not merged: each press adds one more.
    expect(screen.getAllByText('Mattina (3)')).toHaveLength(2);
    await run(() => fireEvent.click(screen.getByRole('button', { name: 'Pubblica Turno' })));
    // The slots are already there, so the missing title alone is what this message reports.
    expect(screen.getByRole('alert').textContent).toBe("Inserisci il titolo dell'evento.");
    await run(() => fireEvent.change(screen.getByPlaceholderText('Titolo Evento (es. Servizio Viabilità)'), { target: { value: 'Viabilità' } }));
    await run(() => fireEvent.change(screen.getByLabelText('Data Evento'), { target: { value: '2025-03-20' } }));
    await run(() => fireEvent.click(screen.getByRole('button', { name: 'Pubblica Turno' })));
    const slot = { nome: 'Mattina', oraInizio: '08:00', oraFine: '14:00', max: 3 };
    // Comparing the whole collection also proves that the refused attempt wrote nothing. Both
    // equal slots are stored, and the seat is the member's own.
    expect(rig.store.records('turni_programmati').map((r) => r.data)).toEqual([{ titolo: 'Viabilità', data: '2025-03-20', sede: 'TITO', slots: [slot, slot] }]);
    // After publishing, the chips and the title are cleared for the next event.
    expect(screen.queryByText('Mattina (3)')).toBeNull();
    expect((screen.getByPlaceholderText('Titolo Evento (es. Servizio Viabilità)') as HTMLInputElement).value).toBe('');
  });

  // Creating and deleting are separate rights: coordinamento and superadmin get the creation card
  // without the delete button.
  it.each([
    ['volontario', false, false],
    ['presidente', true, true],
    ['coordinamento', true, false],
    ['admin', true, true],
    ['superadmin', true, false],
  ])('%s: creation card %s, delete button %s', async (ruolo, card, bin) => {
    // The event belongs to seat ALTRA while the member is of TITO, so the delete column holds for
    // an event of another seat. Its title is one of the texts `open` waits for.
    await open('turni_view', ruolo, (r) => r.store.seed('turni_programmati', 'e1', { titolo: 'Presidio', data: '2025-03-12', sede: 'ALTRA', slots: [] }));
    expect(screen.queryByText('Crea Nuovo Turno') !== null).toBe(card);
    expect(screen.queryByRole('button', { name: 'Elimina turno' }) !== null).toBe(bin);
  });

  it('says so when no shift is planned', async () => {
    await open('turni_view', 'volontario');
    expect(screen.getByText('Nessun turno programmato disponibile.')).toBeTruthy();
  });
});
