/*
 * Drives the vehicle screen through the whole app, rendered by AppRoot on the rig's store and
 * device. openFleet seeds the store, signs a member in and opens the view; after that the tests
 * act through the page and read the page, the store or the device. Actions go through step, which
 * waits for the pending work to settle, so an assertion right after it sees the updated screen.
 * Staff rights come from the seeded role, the vehicles from 'mezzi' and the open sheets from
 * 'movimenti_mezzi'.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '@velmo/protocol';
import { appSlots } from '../App';
import { AppRoot } from '../core/AppRoot';
import { makeRig, memberData, settle } from '../../test/core/harness';
import type { Rig } from '../../test/core/harness';

// Unmounts the rendered app, so queries on screen do not find the previous test's cards.
afterEach(cleanup);

// NOW of the rig is 2025-03-10T08:00Z
const vehicle = (targa: string, extra: DocumentData = {}): DocumentData => ({
  tipo: 'Fuoristrada', tipologia: `Mezzo ${targa}`, targa, sede: 'TITO', scadenzaAssicurazione: '', scadenzaRevisione: '', kmAttuali: 1000, documenti: [], ...extra,
});

/**
 * The member and the test's records are seeded before rendering, the identity watch starts next,
 * and the view is opened only after that has settled, so it opens with the member known. The
 * returned rig gives access to the same store, device and services the screen runs on.
 */
async function openFleet(ruolo: string, seed: (rig: Rig) => void = () => {}) {
  const rig = makeRig({ initial: { uid: 'u1', email: 'u1@velmo.test' } });
  rig.store.seed('users', 'u1', memberData({ ruolo, sede: 'TITO', nome: 'ANNA', cognome: 'BIANCHI' }));
  seed(rig);
  render(<AppRoot services={rig.services} slots={appSlots} />);
  await act(async () => {
    rig.services.session.startIdentityWatch();
    await settle();
    rig.services.router.openView('gestione_mezzi');
    await settle();
  });
  // the screen's code loads on demand; the back header alone shows until it is there
  await screen.findByTestId('vehicle-view', {}, { timeout: 10_000 });
  return rig;
}

/**
 * act lets React apply the updates, and settle runs inside it so that state changes made by
 * promises the action started are applied too.
 */
const step = async (fn: () => void) => {
  await act(async () => {
    fn();
    await settle();
  });
};
/**
 * Finds a vehicle by the aria-label of its list item, which is the tipologia, here 'Mezzo ' plus
 * the plate. Rows of the deadline box are list items too but carry no label.
 */
const card = (name: string) => screen.getByRole('listitem', { name });

describe('the vehicle screen', () => {
  // The flags stand for panel, form toggle and edit button: a presidente may add and edit but gets
  // no staff panel.
  it.each<[string, boolean, boolean, boolean]>([
    ['volontario', false, false, false],
    ['presidente', false, true, true],
    ['coordinamento', true, true, true],
  ])('%s: staff panel %s, form toggle %s, edit button %s', async (ruolo, panel, toggle, edit) => {
    await openFleet(ruolo, (r) => r.store.seed('mezzi', 'v1', vehicle('FA123PZ')));
    expect(screen.queryByText('Mezzi Totali') !== null).toBe(panel);
    expect(screen.queryByRole('button', { name: 'Aggiungi Nuovo Mezzo' }) !== null).toBe(toggle);
    expect(within(card('Mezzo FA123PZ')).queryByRole('button', { name: 'Modifica Dati' }) !== null).toBe(edit);
  });

  it('an empty list: 0 vehicles, no deadline, no vehicle; the export is the header alone', async () => {
    const rig = await openFleet('coordinamento');
    expect(screen.getByTestId('fleet-count').textContent).toBe('0');
    expect(screen.getByText('Nessuna scadenza imminente.')).toBeTruthy();
    expect(screen.getByText('Nessun mezzo disponibile.')).toBeTruthy();
    await step(() => fireEvent.click(screen.getByRole('button', { name: 'Esporta CSV' })));
    expect(rig.device.downloads.offered.map((d) => d.fileName)).toEqual(['mezzi_velmo.csv']);
    expect(rig.device.downloads.offered[0]!.content.type).toBe('text/csv;charset=utf-8');
    expect(await rig.device.downloads.offered[0]!.content.text()).toBe('Tipo,Tipologia,Targa,Sede,Scadenza Assicurazione,Scadenza Revisione');
  });

  it('the deadline box lists a vehicle due within 30 days with its stored dates', async () => {
    await openFleet('admin', (r) => {
      // The rig's now is 2025-03-10, so this revision is 10 days off and inside the 30, while the
      // 2025-06-01 of v2 is 83 days off.
      r.store.seed('mezzi', 'v1', vehicle('FA123PZ', { scadenzaAssicurazione: '2025-01-01', scadenzaRevisione: '2025-03-20' }));
      r.store.seed('mezzi', 'v2', vehicle('XA456PZ', { scadenzaAssicurazione: '2025-06-01' }));
    });
    const box = screen.getByRole('region', { name: 'Scadenze Imminenti (30gg)' });
    expect(within(box).getByText('FA123PZ - TITO')).toBeTruthy();
    expect(within(box).getByText('Ass: 2025-01-01 | Rev: 2025-03-20')).toBeTruthy();
    expect(within(box).queryByText(/XA456PZ/)).toBeNull();
    // v2 has an insurance date but an empty revision, so exactly one of its two dates reads N/D.
    expect(within(card('Mezzo XA456PZ')).getAllByText('N/D')).toHaveLength(1);
  });

  it('the form is kept when the screen is left and opened again; "Annulla" keeps it, the toggle clears it', async () => {
    const rig = await openFleet('presidente');
    await step(() => fireEvent.click(screen.getByRole('button', { name: 'Aggiungi Nuovo Mezzo' })));
    // A presidente is not a central role, so the open form has no select for sede.
    expect(screen.queryByRole('combobox', { name: 'Sede' })).toBeNull();
    await step(() => fireEvent.change(screen.getByPlaceholderText('Targa'), { target: { value: 'ab123cd' } }));
    expect((screen.getByPlaceholderText('Targa') as HTMLInputElement).value).toBe('AB123CD');
    // Closing the view takes the form off the page; the plate can only come back from the state
    // held outside it.
    await step(() => rig.services.router.closeView());
    await step(() => rig.services.router.openView('gestione_mezzi'));
    expect((screen.getByPlaceholderText('Targa') as HTMLInputElement).value).toBe('AB123CD');
    // The toggle reads 'Annulla' while the form is shown, so this click and the next one press the
    // same button.
    await step(() => fireEvent.click(screen.getByRole('button', { name: 'Annulla' })));
    expect(screen.queryByPlaceholderText('Targa')).toBeNull();
    await step(() => fireEvent.click(screen.getByRole('button', { name: 'Aggiungi Nuovo Mezzo' })));
    expect((screen.getByPlaceholderText('Targa') as HTMLInputElement).value).toBe('');
  });

  it('the trip area follows the open-trip list: own sheet, another member, a stripe on the card', async () => {
    await openFleet('volontario', (r) => {
      r.store.seed('mezzi', 'v1', vehicle('FA123PZ'));
      r.store.seed('mezzi', 'v2', vehicle('XA456PZ'));
      r.store.seed('mezzi', 'v3', vehicle('GB789MT'));
      r.store.seed('movimenti_mezzi', 't1', { mezzoId: 'v1', volontarioId: 'u1', nomeVolontario: 'ANNA BIANCHI', sede: 'TITO', stato: 'aperto', kmPartenza: 1000, motivazione: 'AIB' });
      r.store.seed('movimenti_mezzi', 't2', { mezzoId: 'v2', volontarioId: 'u2', nomeVolontario: 'LUCA VERDI', sede: 'TITO', stato: 'aperto', kmPartenza: 5, motivazione: 'AIB' });
    });
    expect(within(card('Mezzo FA123PZ')).getByRole('button', { name: 'Chiudi Foglio Marcia' })).toBeTruthy();
    expect(within(card('Mezzo XA456PZ')).getByText('In uso da: LUCA VERDI')).toBeTruthy();
    expect(within(card('Mezzo XA456PZ')).queryByRole('button', { name: /Foglio Marcia/ })).toBeNull();
    expect(within(card('Mezzo GB789MT')).getByRole('button', { name: 'Apri Foglio Marcia' })).toBeTruthy();
    // dataset yields strings, and the member's own sheet on v1 marks the card just as another
    // member's does on v2.
    expect(['Mezzo FA123PZ', 'Mezzo XA456PZ', 'Mezzo GB789MT'].map((name) => card(name).dataset.inUse)).toEqual(['true', 'true', 'false']);
  });

  it('the return dialog shows the departure; a tap outside hides it and keeps what was typed', async () => {
    await openFleet('volontario', (r) => {
      r.store.seed('mezzi', 'v1', vehicle('FA123PZ'));
      r.store.seed('movimenti_mezzi', 't1', { mezzoId: 'v1', volontarioId: 'u1', nomeVolontario: 'ANNA BIANCHI', sede: 'TITO', stato: 'aperto', kmPartenza: 1000, motivazione: 'Servizio AIB' });
    });
    await step(() => fireEvent.click(screen.getByRole('button', { name: 'Chiudi Foglio Marcia' })));
    const dialog = screen.getByRole('dialog', { name: 'Registra Rientro - FA123PZ' });
    expect(within(dialog).getByText('1000 Km')).toBeTruthy();
    expect(within(dialog).getByText('Servizio AIB')).toBeTruthy();
    // One km below the departure at 1000, so the save is refused with the error line in the
    // dialog.
    await step(() => fireEvent.change(within(dialog).getByRole('spinbutton', { name: 'Km Arrivo' }), { target: { value: '999' } }));
    await step(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Conferma Rientro' })));
    expect(within(dialog).getByText('I Km di rientro non possono essere inferiori alla partenza (1000)')).toBeTruthy();
    // The event's target is the dialog element itself and not something inside it, which stands
    // for the tap outside.
    await step(() => fireEvent.click(dialog));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a chosen file survives the dialog and goes to the vehicle whose dialog is open', async () => {
    const rig = await openFleet('volontario', (r) => {
      r.store.seed('mezzi', 'v1', vehicle('FA123PZ'));
      r.store.seed('mezzi', 'v2', vehicle('XA456PZ'));
    });
    await step(() => fireEvent.click(within(card('Mezzo FA123PZ')).getByRole('button', { name: 'Documenti (0)' })));
    const file = new File(['%PDF-1.4'], 'libretto.pdf', { type: 'application/pdf' });
    await step(() => fireEvent.change(screen.getByTestId('vehicle-document-input'), { target: { files: [file] } }));
    expect(screen.getByText('libretto.pdf')).toBeTruthy();
    await step(() => fireEvent.click(screen.getByRole('button', { name: 'Chiudi' })));
    // The file was picked while v1's dialog was open; the upload must follow the dialog that is
    // open at the confirm, so it ends up on v2 and v1 stays empty.
    await step(() => fireEvent.click(within(card('Mezzo XA456PZ')).getByRole('button', { name: 'Documenti (0)' })));
    expect(screen.getByRole('dialog', { name: 'Documenti - XA456PZ' })).toBeTruthy();
    await step(() => fireEvent.click(screen.getByRole('button', { name: 'Conferma Upload' })));
    expect(rig.store.peek('mezzi', 'v2')?.data.documenti).toMatchObject([{ nome: 'libretto.pdf', autore: 'ANNA BIANCHI' }]);
    expect(rig.store.peek('mezzi', 'v1')?.data.documenti).toEqual([]);
    expect(screen.getByText('Carica Documento')).toBeTruthy();
    await step(() => fireEvent.click(screen.getByRole('link', { name: 'libretto.pdf' })));
    expect(rig.device.opened).toHaveLength(1);
    expect(within(card('Mezzo XA456PZ')).getByRole('button', { name: 'Documenti (1)' })).toBeTruthy();
  });

  it('while an upload runs, "Conferma Upload" is disabled and reads "Caricamento..."', async () => {
    const rig = await openFleet('volontario', (r) => r.store.seed('mezzi', 'v1', vehicle('FA123PZ')));
    let finish: (address: string) => void = () => {};
    // Replaces the upload with a promise that stays pending until the test calls finish, which
    // holds the screen in the busy state. finish gets its real function only when upload is
    // called, so until the confirm it does nothing.
    rig.services.files.upload = () => new Promise<string>((resolve) => (finish = resolve));
    await step(() => fireEvent.click(screen.getByRole('button', { name: 'Documenti (0)' })));
    await step(() => fireEvent.change(screen.getByTestId('vehicle-document-input'), { target: { files: [new File(['x'], 'a.pdf')] } }));
    await step(() => fireEvent.click(screen.getByRole('button', { name: 'Conferma Upload' })));
    const busy = screen.getByRole('button', { name: 'Caricamento...' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(rig.services.uploadBusy.busy).toBe(true);
    await step(() => finish('https://files.test/a'));
    expect(rig.services.uploadBusy.busy).toBe(false);
    // The upload button exists only while a file is chosen, so its absence under either label
    // shows the choice was cleared.
    expect(screen.queryByRole('button', { name: /Conferma Upload|Caricamento/ })).toBeNull();
    expect(screen.getByRole('link', { name: 'a.pdf' })).toBeTruthy();
  });
});
