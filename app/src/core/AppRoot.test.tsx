/*
 * Renders the whole app with its real slots over the harness's fake services and drives it as a
 * user would, through labels, roles and placeholders. A test makes a rig, seeds records or arms
 * failures, boots, acts, and then checks the screen or what the fakes recorded. What the first
 * load must find has to be in the rig before `boot`; records seeded afterwards test live updates.
 * Each action settles inside `act`, so that its asynchronous results are drawn before the next
 * check.
 */
import { AuthErrorCode, ErrorCode } from '@velmo/protocol';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appSlots } from '../App';
import { AppRoot } from './AppRoot';
import { makeRig, memberData, settle } from '../../test/core/harness';
import type { Rig } from '../../test/core/harness';

// `screen` searches the whole document body, so a tree left over from the previous test would
// yield duplicate matches.
afterEach(cleanup);

/**
 * The session's two watches are started by hand after the first render. Running them inside `act`
 * lets React apply the resulting updates before `boot` returns.
 */
async function boot(rig: Rig) {
  render(<AppRoot services={rig.services} slots={appSlots} />);
  await act(async () => {
    rig.services.session.followNetwork();
    rig.services.session.startIdentityWatch();
    await settle();
  });
}

/**
 * The record is stored under the same uid as the initial identity, which is how the session finds
 * it. `extra` is spread last, so it can override `ruolo` or set a field to undefined; the cast
 * lets such values past the type check.
 */
async function signedInAs(ruolo: string, extra: Record<string, unknown> = {}) {
  const rig = makeRig({ initial: { uid: 'u1', email: 'u1@velmo.test' } });
  rig.store.seed('users', 'u1', memberData({ ruolo, ...extra } as never));
  await boot(rig);
  return rig;
}

/**
 * The handler may start asynchronous work, so settling belongs inside the same `act` as the click;
 * checks placed after this call then see the finished state.
 */
const click = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
    await settle();
  });
};

describe('sign-in page', () => {
  it('opens with "Ricordami" ticked and the three texts of its head', async () => {
    await boot(makeRig());
    expect(screen.getByRole('img', { name: 'Logo VELMO' })).toBeTruthy();
    expect(screen.getByText('Sistema Gestionale Volontari')).toBeTruthy();
    expect((screen.getByRole('checkbox', { name: 'Ricordami' }) as HTMLInputElement).checked).toBe(true);
  });

  it('a wrong password shows the message; "Password dimenticata?" clears it', async () => {
    const rig = makeRig();
    rig.auth.addAccount('a@velmo.test', 'giusta', 'a');
    await boot(rig);
    fireEvent.change(screen.getByPlaceholderText('Email Istituzionale'), { target: { value: 'a@velmo.test' } });
    fireEvent.change(screen.getByPlaceholderText('Password'), { target: { value: 'sbagliata' } });
    await act(async () => {
      // The submit event goes straight to the form that holds the button. Sent this way it skips
      // the browser's own field validation, so the app's handler runs whatever the fields contain.
      fireEvent.submit(screen.getByRole('button', { name: 'ACCEDI AL PORTALE' }).closest('form')!);
      await settle();
    });
    expect(screen.getByRole('alert').textContent).toBe('Email o password non corretti.');
    // A failed attempt keeps the typed address, so just the password has to be typed again.
    expect((screen.getByPlaceholderText('Email Istituzionale') as HTMLInputElement).value).toBe('a@velmo.test');
    await click(screen.getByRole('button', { name: 'Password dimenticata?' }));
    expect(screen.getByText('Recupera Password')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('an unticked "Ricordami" reaches the account service', async () => {
    const rig = makeRig();
    rig.auth.addAccount('a@velmo.test', 'pw', 'a');
    // Signing in is not enough to reach the home screen: a member record must exist under the
    // account's uid, here "a".
    rig.store.seed('users', 'a', memberData({ uid: 'a' }));
    await boot(rig);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Ricordami' }));
    fireEvent.change(screen.getByPlaceholderText('Email Istituzionale'), { target: { value: 'a@velmo.test' } });
    fireEvent.change(screen.getByPlaceholderText('Password'), { target: { value: 'pw' } });
    await act(async () => {
      fireEvent.submit(screen.getByRole('button', { name: 'ACCEDI AL PORTALE' }).closest('form')!);
      await settle();
    });
    // The fake account service keeps the last value it was given, which proves that the tick
    // travels from the checkbox to the service.
    expect(rig.auth.lastRemember).toBe(false);
    expect(screen.getByText('Sistema Operativo')).toBeTruthy();
  });

  it('the reset form sends the e-mail, toasts, and returns to the sign-in form', async () => {
    const rig = makeRig();
    await boot(rig);
    await click(screen.getByRole('button', { name: 'Password dimenticata?' }));
    fireEvent.change(screen.getByPlaceholderText('La tua Email'), { target: { value: 'a@velmo.test' } });
    await act(async () => {
      fireEvent.submit(screen.getByRole('button', { name: 'INVIA EMAIL DI RESET' }).closest('form')!);
      await settle();
    });
    expect(rig.auth.calls).toContainEqual({ op: 'requestPasswordReset', email: 'a@velmo.test' });
    expect(screen.getByRole('status').textContent).toBe('Email di reset inviata! Controlla la tua casella di posta.');
    expect(screen.getByRole('button', { name: 'ACCEDI AL PORTALE' })).toBeTruthy();
    // Opening the form a second time shows that the address was cleared after the successful
    // request.
    await click(screen.getByRole('button', { name: 'Password dimenticata?' }));
    expect((screen.getByPlaceholderText('La tua Email') as HTMLInputElement).value).toBe('');
  });

  it.each([
    ['an empty address', '', 'Inserisci la tua email.'],
    ['a refused request', 'a@velmo.test', 'Errore invio reset: auth/invalid-email'],
  ])('the reset form shows its error line for %s', async (_, email, line) => {
    const rig = makeRig();
    // Armed for both rows. With an empty address the app's own line is expected, so a request sent
    // anyway would show the service's error instead and fail the row.
    rig.auth.failNext('requestPasswordReset', AuthErrorCode.InvalidEmail);
    await boot(rig);
    await click(screen.getByRole('button', { name: 'Password dimenticata?' }));
    fireEvent.change(screen.getByPlaceholderText('La tua Email'), { target: { value: email } });
    await act(async () => {
      fireEvent.submit(screen.getByRole('button', { name: 'INVIA EMAIL DI RESET' }).closest('form')!);
      await settle();
    });
    expect(screen.getByRole('alert').textContent).toBe(line);
    await click(screen.getByRole('button', { name: 'Torna al Login' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('a member neither active nor applying', () => {
  // The role is presidente in both rows, to show that a role with management rights opens nothing
  // while the member is not active. The second row has neither state nor branch, so heading and
  // contact line fall back to their general wording.
  it.each([
    ['suspended', { stato: 'sospeso', sede: 'MATERA' }, 'Iscrizione sospesa', 'Per chiarimenti contatta il presidente della sede di MATERA.'],
    ['without a state or a branch', { stato: undefined, sede: '' }, 'Iscrizione non attiva', 'Per chiarimenti contatta il presidente della tua sede.'],
  ])('%s: says so and whom to ask, opens no list, and signs out', async (_name, record, heading, contact) => {
    const rig = await signedInAs('presidente', record);
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    expect(screen.getByText(contact)).toBeTruthy();
    // No navigation and no "IN ATTESA" means neither the main shell nor the screen for applicants
    // is shown. The count of zero watches proves that no live query is left open for such a
    // member.
    expect(screen.queryByRole('navigation', { name: 'Navigazione' })).toBeNull();
    expect(screen.queryByText('IN ATTESA')).toBeNull();
    expect(rig.store.activeWatches).toBe(0);
    await click(screen.getByRole('button', { name: 'Disconnetti' }));
    expect(screen.getByRole('button', { name: 'ACCEDI AL PORTALE' })).toBeTruthy();
  });
  it('names the branch presidents with their address, read once, and not the member itself', async () => {
    const rig = makeRig({ initial: { uid: 'u1', email: 'u1@velmo.test' } });
    rig.store.seed('users', 'u1', memberData({ ruolo: 'presidente', stato: 'sospeso', sede: 'MATERA' }));
    // The signed-in member is also a presidente of MATERA and must be left out of the list. Of the
    // three others, p2 fails on the branch and v1 on the role, so p1 alone remains.
    rig.store.seedMany('users', {
      p1: memberData({ uid: 'p1', nome: 'ANNA', cognome: 'VERDI', ruolo: 'presidente', sede: 'MATERA', email: 'anna@velmo.test' }),
      p2: memberData({ uid: 'p2', nome: 'LUCA', cognome: 'NERI', ruolo: 'presidente', sede: 'POTENZA', email: 'luca@velmo.test' }),
      v1: memberData({ uid: 'v1', nome: 'VITO', cognome: 'BLU', ruolo: 'volontario', sede: 'MATERA', email: 'vito@velmo.test' }),
    });
    await boot(rig);
    expect(screen.getByText('Per chiarimenti contatta il presidente della sede di MATERA:')).toBeTruthy();
    const list = screen.getByRole('list', { name: 'Presidenti della sede' });
    // `textContent` joins the name and the address without a space, because they sit in separate
    // elements.
    expect(within(list).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['ANNA VERDIanna@velmo.test']);
    expect(within(list).getByRole('link', { name: 'anna@velmo.test' }).getAttribute('href')).toBe('mailto:anna@velmo.test');
    // Zero watches while the list is on screen: the presidents come from a single read, not from a
    // live query.
    expect(rig.store.activeWatches).toBe(0);
  });

  it('keeps to the sentence when the presidents cannot be read', async () => {
    const rig = makeRig({ initial: { uid: 'u1', email: 'u1@velmo.test' } });
    rig.store.seed('users', 'u1', memberData({ stato: 'sospeso', sede: 'MATERA' }));
    // Just queries on `users` fail. The member's own record still arrives, as the branch name in
    // the expected sentence shows.
    rig.store.failOn('users', 'query', ErrorCode.Unavailable);
    await boot(rig);
    // The text must match whole, so the final full stop matters: with a list to follow, the
    // sentence ends in a colon.
    expect(screen.getByText('Per chiarimenti contatta il presidente della sede di MATERA.')).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Presidenti della sede' })).toBeNull();
    expect(rig.logged('Presidents lookup error:')).toHaveLength(1);
  });
});

describe('main shell by role', () => {
  const homeTiles = ['Allerta', 'Sede', 'Turni', 'Programmazione', 'Corsi', 'Impostazioni'];
  it.each([
    ['volontario', ['Home', 'Tessera', 'Profilo'], homeTiles],
    ['presidente', ['Home', 'Tessera', 'Profilo', 'Gestione'], homeTiles],
    ['admin', ['Home', 'Tessera', 'Profilo', 'Gestione'], homeTiles],
    ['superadmin', ['Home', 'Tessera', 'Profilo', 'Gestione'], [...homeTiles, 'Log']],
  ])('%s: bottom bar %j and home tiles %j', async (ruolo, bar, tiles) => {
    await signedInAs(ruolo);
    const nav = screen.getByRole('navigation', { name: 'Navigazione' });
    // Compared as an ordered list, so a button that is added, missing or moved in the bottom bar
    // fails the row.
    expect(within(nav).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(bar);
    // Checks that each tile is present, not that there are no others; "Log" alone is also checked
    // for absence.
    for (const t of tiles) expect(screen.getByRole('button', { name: t })).toBeTruthy();
    if (!tiles.includes('Log')) expect(screen.queryByRole('button', { name: 'Log' })).toBeNull();
  });

  it.each([
    ['presidente', ['News', 'Mezzi', 'Allerta VT', 'Anagrafica', 'Verifica Socio', 'Statistiche']],
    ['coordinamento', ['News', 'Mezzi', 'Allerta VT', 'Conferma Corsi', 'Documenti', 'Anagrafica', 'Verifica Socio', 'Statistiche']],
    ['superadmin', ['News', 'Mezzi', 'Allerta VT', 'Conferma Corsi', 'Documenti', 'Anagrafica', 'Verifica Socio', 'Statistiche']],
  ])('%s management tiles: %j', async (ruolo, tiles) => {
    await signedInAs(ruolo);
    await click(screen.getByRole('button', { name: 'Gestione' }));
    expect(screen.getByText('Comando')).toBeTruthy();
    // The search is narrowed to the grid beside the "Comando" heading, so that the bottom bar's
    // buttons do not count as tiles. The order of the tiles is checked too.
    const grid = screen.getByText('Comando').parentElement!.querySelector('.grid')!;
    expect(within(grid as HTMLElement).getAllByRole('button').map((b) => b.textContent)).toEqual(tiles);
  });

  it('the management button carries the pending dot while applications wait', async () => {
    const rig = await signedInAs('admin');
    expect(screen.queryByTestId('pending-dot')).toBeNull();
    await act(async () => {
      // The application is stored after sign-in, so the dot can appear just through a live update;
      // deleting the record must take it away again without a reload.
      rig.store.seed('users', 'p1', { stato: 'pendente', sede: 'TITO' });
      await settle();
    });
    expect(screen.getByTestId('pending-dot')).toBeTruthy();
    await act(async () => {
      await rig.store.deleteDoc('users', 'p1');
      await settle();
    });
    expect(screen.queryByTestId('pending-dot')).toBeNull();
  });

  // The two names are 12 and 13 characters long and mark the boundary: up to 12 the larger size
  // holds, from 13 the smaller one.
  it.each([
    ['GIUSEPPINA12', 'text-3xl'],
    ['GIUSEPPINA123', 'text-2xl'],
  ])('first name %s gets %s on the operative card', async (nome, size) => {
    await signedInAs('volontario', { nome });
    expect(screen.getByText(nome).parentElement!.className).toContain(size);
    expect(screen.getByText('volontario / TITO')).toBeTruthy();
  });

  it('the hub opens a view that replaces it; back returns to the tab', async () => {
    await signedInAs('volontario');
    await click(screen.getByRole('button', { name: 'Sede' }));
    expect(screen.getByRole('heading', { name: 'Sede TITO' })).toBeTruthy();
    await click(screen.getByRole('button', { name: 'Chat Operativa' }));
    expect(screen.getByRole('heading', { name: 'Chat TITO' })).toBeTruthy();
    await click(screen.getByRole('button', { name: 'Indietro' }));
    // `getByText` matches the whole text of an element, so a heading reading "Sistema Operativo"
    // would not satisfy this.
    expect(screen.getByText('Operativo')).toBeTruthy();
  });

  it('the person button replaces an open view; home closes it', async () => {
    await signedInAs('volontario');
    await click(screen.getByRole('button', { name: 'Corsi' }));
    expect(screen.getByRole('heading', { name: 'Corsi di Formazione' })).toBeTruthy();
    await click(screen.getByRole('button', { name: 'Profilo' }));
    expect(screen.getByRole('heading', { name: 'Il Mio Profilo' })).toBeTruthy();
    await click(screen.getByRole('button', { name: 'Home' }));
    expect(screen.queryByRole('heading', { name: 'Il Mio Profilo' })).toBeNull();
    expect(screen.getByText('Operativo')).toBeTruthy();
  });

  it('the header shows "OFFLINE" while the device has no connection', async () => {
    const rig = await signedInAs('volontario');
    expect(screen.queryByText('OFFLINE')).toBeNull();
    // A synchronous `act` is enough here, since the header is expected to change at once, with
    // nothing to wait for.
    act(() => rig.device.setOnline(false));
    expect(screen.getByText('OFFLINE')).toBeTruthy();
  });
});

describe('log view', () => {
  it('shows "Nessun log presente." without entries and new entries on top', async () => {
    const rig = await signedInAs('superadmin');
    await click(screen.getByRole('button', { name: 'Log' }));
    expect(screen.getByRole('heading', { name: 'Log di Sistema' })).toBeTruthy();
    expect(screen.getByText('Nessun log presente.')).toBeTruthy();
    await act(async () => {
      // The entry of 1 March is stored before that of 2 March, and the later one must be listed
      // first. `userAgent` is filled in just to check that the view leaves it out.
      rig.store.seed('logs', 'l1', { azione: 'REPORT', dettagli: 'Nuovo report da TITO', autore: 'A B (volontario)', data: '2025-03-01T10:00:00.000Z', userAgent: 'UA-SECRET' });
      rig.store.seed('logs', 'l2', { azione: 'MEZZI', dettagli: 'Modificato mezzo AA111AA', autore: 'C D (admin)', data: '2025-03-02T10:00:00.000Z' });
      await settle();
    });
    const items = screen.getAllByRole('listitem');
    expect(items.map((li) => li.querySelector('span')!.textContent)).toEqual(['MEZZI', 'REPORT']);
    expect(screen.getByText('Autore: A B (volontario)')).toBeTruthy();
    expect(screen.queryByText('UA-SECRET')).toBeNull();
  });
});

describe('crash guard', () => {
  it('a screen failing to draw writes the crash record and shows the crash screen', async () => {
    const rig = makeRig({ initial: { uid: 'u1', email: 'u1@velmo.test' } });
    rig.store.seed('users', 'u1', memberData());
    // Must be set before `boot`, because the home screen throws during its first drawing.
    rig.services.testHooks = { crashHome: () => true };
    const quiet = console.error;
    // React reports a caught drawing error on the console, which would clutter the test output.
    // The `finally` puts the real function back even if `boot` throws, so later tests keep their
    // error output.
    console.error = () => undefined;
    try {
      await boot(rig);
    } finally {
      console.error = quiet;
    }
    expect(screen.getByText('Ops! Qualcosa non va.')).toBeTruthy();
    expect(screen.queryByText(rig.services.config.developerCredit)).toBeNull();
    // The crash record is written asynchronously, so the store is read after one more settling.
    await act(async () => settle());
    const crash = rig.store.records('logs').map((r) => r.data);
    expect(crash).toHaveLength(1);
    // The author is the fixed system label and not the signed-in member.
    expect(crash[0]).toMatchObject({ azione: 'CRASH_APP', autore: 'SISTEMA (ErrorBoundary)', userAgent: 'FakeDevice/1.0' });
    // The message ends with a space before the line break, and the pattern depends on it.
    // `[\s\S]*` also spans line breaks, which `.` would not, so the component name may stand on
    // any line of the stack.
    expect(String(crash[0]!.dettagli)).toMatch(/^Errore: Error: Errore di prova della schermata iniziale \nStack: [\s\S]*HomeDashboard/);
    await click(screen.getByRole('button', { name: 'Ricarica Applicazione' }));
    expect(rig.device.restarts).toBe(1);
  });

  it('the credit line opens the developer site outside the app', async () => {
    const rig = makeRig();
    await boot(rig);
    // The click must go through the device service, which records the address, and the exact list
    // shows that it was opened once.
    await click(screen.getByText('Sviluppato da Test'));
    expect(rig.device.opened).toEqual(['https://dev.test/']);
  });
});
