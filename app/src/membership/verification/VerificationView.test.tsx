/*
 * Mounts the whole app root on a test rig with a coordinator signed in, then drives the
 * verification view through its labelled controls. Each case first awaits `onVerificationView`,
 * which seeds the store before rendering; `search` or `openScanner` then acts on the rendered
 * page. The checks read the page, the services' state and what the fake device recorded. Scanner
 * cases switch to fake timers only once the view has loaded, and the shared teardown brings the
 * real ones back.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { DocumentData } from '@velmo/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appSlots } from '../../App';
import { AppRoot } from '../../core/AppRoot';
import { makeRig, memberData, settle } from '../../../test/core/harness';
import type { Rig } from '../../../test/core/harness';

// Scanner cases leave the clock faked. Without the reset, the next case would wait for the view's
// code on timers that nobody advances.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Belongs to POTENZA, while the member in the card cases is in MATERA, so those lookups reach
 * across branches.
 */
const VERIFIER = memberData({ uid: 'staff', nome: 'STEFANIA', ruolo: 'coordinamento', sede: 'POTENZA' });

/** A signed-in coordinator on the verification view, with the members of `others` stored. */
async function onVerificationView(others: Record<string, DocumentData> = {}): Promise<Rig> {
  const rig = makeRig({ initial: { uid: 'staff', email: 'staff@velmo.test' }, address: 'https://app.test/' });
  // Both seeds come before the render and the identity watch, so the coordinator's own record is
  // there when sign-in needs it.
  rig.store.seed('users', 'staff', VERIFIER);
  rig.store.seedMany('users', others);
  render(<AppRoot services={rig.services} slots={appSlots} />);
  // Sign-in has to settle before the view is opened below; `act` flushes the renders it causes.
  await act(async () => {
    rig.services.session.startIdentityWatch();
    await settle();
  });
  await act(async () => {
    rig.services.router.openView('verifica_volontario');
    await settle();
  });
  // the view's code loads at its first opening
  await screen.findByPlaceholderText('N. Tessera o Codice Fiscale', {}, { timeout: 10_000 });
  return rig;
}

/**
 * Looked up at each call instead of being held, so a re-render that replaces the input leaves no
 * stale element behind.
 */
const field = () => screen.getByPlaceholderText('N. Tessera o Codice Fiscale') as HTMLInputElement;
/**
 * Gives null instead of throwing when there is no card, which lets a case assert its absence.
 */
const resultCard = () => screen.queryByRole('region', { name: 'Socio verificato' });

/**
 * Both ways end in the form's submit handler: the click through the submit button, `enter` through
 * a submit event sent straight to the form.
 */
async function search(text: string, how: 'button' | 'enter') {
  fireEvent.change(field(), { target: { value: text } });
  await act(async () => {
    if (how === 'button') fireEvent.click(screen.getByRole('button', { name: 'Cerca' }));
    else fireEvent.submit(field().closest('form')!);
    // Lets the lookup's store queries finish, so callers can check the outcome right after
    // awaiting `search`.
    await settle();
  });
}

describe('verification view: result card', () => {
  it.each<[string, Partial<Record<string, DocumentData[string]>>, string, string[]]>([
    ['an active member with specialisations', { stato: 'attivo', specializzazioni: ['AIB', 'Guida fuoristrada'] }, 'SOCIO ATTIVO', ['AIB', 'Guida fuoristrada']],
    ['an applicant', { stato: 'pendente' }, 'NON OPERATIVO', []],
    ['any other state', { stato: 'sospeso' }, 'NON OPERATIVO', []],
  ])('%s', async (_name, fields, badge, chips) => {
    // `fields` is spread last, so each row's state and specialisations win over the defaults. The
    // role is stored as `presidente` and expected as `PRESIDENTE`, which covers the card's
    // capitals.
    await onVerificationView({ u2: memberData({ uid: 'u2', nome: 'LUCIA', cognome: 'BIANCHI', sede: 'MATERA', ruolo: 'presidente', cf: 'BNCLCU80A41F052X', numeroTessera: 'VT-000222', ...fields }) });
    await search('VT-000222', 'button');
    const card = within(resultCard()!);
    expect(card.getByText('LUCIA BIANCHI')).toBeTruthy();
    expect(card.getByText('MATERA')).toBeTruthy();
    expect(card.getByText(badge)).toBeTruthy();
    expect(card.getByText('PRESIDENTE')).toBeTruthy();
    expect(card.getByText('BNCLCU80A41F052X')).toBeTruthy();
    expect(card.getByText('VT-000222')).toBeTruthy();
    expect(card.getByRole('img', { name: 'Nessuna foto' })).toBeTruthy();
    // An empty `chips` expects the notice; otherwise the list items must match in stored order,
    // not merely be present.
    if (chips.length === 0) expect(card.getByText('Nessuna specializzazione')).toBeTruthy();
    else expect(card.getAllByRole('listitem').map((li) => li.textContent)).toEqual(chips);
  });
});

describe('verification view: manual lookup', () => {
  // No surname is given here, so the `ROSSI` expected below comes from the defaults of
  // `memberData`.
  const target = { u2: memberData({ uid: 'u2', nome: 'LUCIA', cf: 'BNCLCU80A41F052X', numeroTessera: 'VT-000222' }) };

  it('a tax code typed in lower case is found with Enter; the field keeps the text as typed', async () => {
    await onVerificationView(target);
    // Trimmed and capitalised, the text becomes `BNCLCU80A41F052X`, which the second query matches
    // against `cf`.
    await search('  bnclcu80a41f052x ', 'enter');
    expect(within(resultCard()!).getByText('LUCIA ROSSI')).toBeTruthy();
    expect(field().value).toBe('  bnclcu80a41f052x ');
  });

  it('nothing found: the error toast and no card; back then empties the field', async () => {
    const rig = await onVerificationView(target);
    await search('VT-000222', 'button');
    // The first search puts a card on screen, so this miss proves that the card is removed.
    // `vt-000222` differs from the stored number in case, and its capitals are compared with the
    // tax code only.
    await search('vt-000222', 'button');
    expect(resultCard()).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Nessun volontario trovato con questi dati.');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Indietro' }));
      await settle();
    });
    expect(rig.services.router.state.view).toBeNull();
    // The text lives in screen memory, so leaving the view has to clear it there and not just in
    // the input.
    expect(rig.services.memory.state.verificationLookup).toBe('');
  });

  it('after the loading screen the shell shows the same view, with the result', async () => {
    const rig = await onVerificationView(target);
    await search('VT-000222', 'button');
    // View and result are kept in the router and in screen memory, not in component state, so they
    // can outlast the loading screen.
    expect(rig.services.router.state.view).toBe('verifica_volontario');
    expect(screen.getByRole('heading', { name: 'Verifica Socio' })).toBeTruthy();
    expect(resultCard()).not.toBeNull();
  });

  it('"Problemi? Usa Verifica Web" opens the web verification page outside the app', async () => {
    const rig = await onVerificationView();
    fireEvent.click(screen.getByRole('button', { name: 'Problemi? Usa Verifica Web' }));
    expect(rig.device.opened).toEqual(['https://app.test/web/verifica']);
  });
});

describe('verification view: the scanner', () => {
  const target = { u2: memberData({ uid: 'u2', nome: 'LUCIA', numeroTessera: 'VT-000222' }) };

  async function openScanner(rig: Rig) {
    // The clock is faked only now because `onVerificationView` waits in real time. Advancing 500
    // ms carries the overlay through its start, after which `last` is the camera of this opening.
    vi.useFakeTimers();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Scansiona QR' }));
      await vi.advanceTimersByTimeAsync(500);
    });
    return rig.device.qrScanner.last!;
  }

  it('a scanned card verifies the member: camera stopped, overlay gone, toast, result card', async () => {
    const rig = await onVerificationView(target);
    const camera = await openScanner(rig);
    expect(screen.getByRole('dialog', { name: 'Inquadra QR Code' })).toBeTruthy();
    // The camera draws into an element found by id, so that id must exist in the page.
    expect(document.getElementById(camera.elementId)).not.toBeNull();
    await act(async () => {
      // The host differs from the app's own, yet the card is accepted: only `uid` and `tessera`
      // are read from the link.
      camera.decode('https://altro.host/verifica?uid=u2&tessera=VT-000222');
      // Advancing by 0 ms runs pending promises and timers already due without moving the clock
      // on.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(camera.running).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Socio identificato!');
    expect(within(resultCard()!).getByText('LUCIA ROSSI')).toBeTruthy();
    expect(rig.device.tones).toHaveLength(1);
  });

  it.each(['Chiudi', 'Chiudi scanner'])('"%s" closes the overlay and stops the camera', async (name) => {
    const rig = await onVerificationView();
    const camera = await openScanner(rig);
    expect(camera.running).toBe(true);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(camera.running).toBe(false);
    // Stopping the camera must not surface as an error either.
    expect(rig.errors).toEqual([]);
  });

  it('"Apri Web App Esterna" opens the web verification page; a torch button shows where there is one', async () => {
    const rig = await onVerificationView();
    // Set before the scanner opens, since the camera is created during the opening.
    rig.device.qrScanner.nextCamera = { hasTorch: true };
    const camera = await openScanner(rig);
    fireEvent.click(screen.getByRole('button', { name: 'Apri Web App Esterna' }));
    expect(rig.device.opened).toEqual(['https://app.test/web/verifica']);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Torcia' }));
      await vi.advanceTimersByTimeAsync(0);
    });
    // One press records one state, on.
    expect(camera.torchStates).toEqual([true]);
  });

  it('every opening starts the camera anew', async () => {
    const rig = await onVerificationView();
    await openScanner(rig);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Chiudi' }));
      await vi.advanceTimersByTimeAsync(0);
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Scansiona QR' }));
      await vi.advanceTimersByTimeAsync(500);
    });
    // Two openings must give two camera objects, each started once. The first has stopped and the
    // second runs; a reused camera would leave a single entry.
    expect(rig.device.qrScanner.cameras.map((c) => c.starts)).toEqual([1, 1]);
    expect(rig.device.qrScanner.cameras.map((c) => c.running)).toEqual([false, true]);
  });
});
