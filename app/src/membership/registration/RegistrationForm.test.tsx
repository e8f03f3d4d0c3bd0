/*
 * Drives the registration form through the whole app, from the sign-in page to the waiting area,
 * with the rig standing behind the services. openForm renders the app, starts the identity watch
 * and clicks through to the form; the small helpers then find fields by label, type, and submit. A
 * submission that is meant to reach account creation needs fillValid, a tax code and a click on
 * the verify button, because any typing in the tax code undoes its confirmation. Failures are
 * prepared on the rig before it is handed to openForm.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ErrorCode } from '@velmo/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { appSlots } from '../../App';
import { AppRoot } from '../../core/AppRoot';
import { makeRig, settle } from '../../../test/core/harness';
import type { Rig } from '../../../test/core/harness';

// Without unmounting, a form left by the previous test would make the single-match queries find
// two elements and throw.
afterEach(cleanup);

/**
 * Takes a prepared rig when a test needs an existing account or a failing store, and returns it so
 * the stored result can be inspected.
 */
async function openForm(rig: Rig = makeRig()) {
  render(<AppRoot services={rig.services} slots={appSlots} />);
  // Starting the watch updates React state asynchronously; act together with settle lets those
  // updates finish before the button is looked for.
  await act(async () => {
    rig.services.session.startIdentityWatch();
    await settle();
  });
  fireEvent.click(screen.getByRole('button', { name: 'Richiedi Iscrizione Socio →' }));
  return rig;
}

/**
 * The cast also covers the Sede select, of which only value is used here.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, so a text counts as typed at once and not letter
 * by letter.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * The query variants return null when nothing matches, which lets tests assert absence instead of
 * catching an error.
 */
const verifyButton = () => screen.queryByRole('button', { name: 'Verifica' });
const checkMark = () => screen.queryByRole('img', { name: 'Codice Fiscale verificato' });
const errorLine = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * Dispatches the submit event on the form itself, so the browser's checks of required fields do
 * not step in and the application's own checks decide the message.
 */
const submit = async () => {
  await act(async () => {
    fireEvent.submit(screen.getByRole('button', { name: 'INVIA DOMANDA ISCRIZIONE' }).closest('form')!);
    await settle();
  });
};

/**
 * Leaves the tax code and the branch alone, so each test decides whether the code is confirmed.
 */
function fillValid() {
  type('Nome', 'anna');
  type('Cognome', 'neri');
  type('Data di Nascita', '1990-05-01');
  type('Luogo di Nascita', 'tito');
  type('Email', 'anna@velmo.test');
  type('Scegli password', 'Segreta1');
  type('Conferma password', 'Segreta1');
}

describe('registration form', () => {
  it('opens inside the sign-in page with POTENZA preselected and no "Verifica" before 16 characters', async () => {
    await openForm();
    expect(screen.getByText('Sistema Gestionale Volontari')).toBeTruthy();
    expect(field('Sede').value).toBe('POTENZA');
    // Fifteen characters, one short of what the button needs; the lower-case input comes back
    // upper-cased from the field.
    type('Codice Fiscale', 'rssmra85t10a562');
    expect(field('Codice Fiscale').value).toBe('RSSMRA85T10A562');
    expect(verifyButton()).toBeNull();
    fillValid();
    await submit();
    expect(errorLine()).toBe('Conferma la validità del Codice Fiscale');
  });

  it('"Verifica": a wrong shape keeps it unconfirmed; a right one shows the check; any change undoes it', async () => {
    await openForm();
    // Sixteen characters, so the button appears, but the ninth is the digit 1 where the format has
    // the month letter.
    type('Codice Fiscale', 'RSSMRA85110A562S');
    fireEvent.click(verifyButton()!);
    expect(errorLine()).toBe('Formato Codice Fiscale non valido');
    expect(checkMark()).toBeNull();

    type('Codice Fiscale', 'rssmra85t10a562z');
    fireEvent.click(verifyButton()!);
    expect(errorLine()).toBeNull();
    expect(checkMark()).not.toBeNull();
    expect(verifyButton()).toBeNull();
    expect(field('Codice Fiscale').dataset.confirmed).toBe('true');

    // Only the last letter changes. The length is still 16, so the button returns at once, but the
    // earlier confirmation no longer counts.
    type('Codice Fiscale', 'RSSMRA85T10A562Y');
    expect(checkMark()).toBeNull();
    expect(verifyButton()).not.toBeNull();
    expect(field('Codice Fiscale').dataset.confirmed).toBe('false');
    fillValid();
    await submit();
    expect(errorLine()).toBe('Conferma la validità del Codice Fiscale');
  });

  it('the password rules follow every keystroke of the first field', async () => {
    await openForm();
    // Joins each rule's visible text with its data-met value, so the mark and the attribute are
    // checked together.
    const met = () => screen.getAllByRole('listitem').map((li) => `${li.textContent} ${li.dataset.met}`);
    expect(met()).toEqual(['• Min. 6 Caratteri false', '• 1 Maiuscola false', '• 1 Numero false']);
    // Six characters meet the length, but the accented À does not count as a capital.
    type('Scegli password', 'Àbcdef');
    expect(met()).toEqual(['✓ Min. 6 Caratteri true', '• 1 Maiuscola false', '• 1 Numero false']);
    type('Scegli password', 'Abcde1');
    expect(met()).toEqual(['✓ Min. 6 Caratteri true', '✓ 1 Maiuscola true', '✓ 1 Numero true']);
  });

  it('one eye button shows or hides both password fields', async () => {
    await openForm();
    expect([field('Scegli password').type, field('Conferma password').type]).toEqual(['password', 'password']);
    // Clicks the second field's button to show that either one drives the shared visibility state.
    fireEvent.click(screen.getAllByRole('button', { name: 'Mostra password' })[1]!);
    expect([field('Scegli password').type, field('Conferma password').type]).toEqual(['text', 'text']);
  });

  it('"Torna al Login" and back shows no old error', async () => {
    await openForm();
    // The error line belongs to the surrounding page and outlives the form, so leaving and
    // reopening is what could bring an old message back.
    type('Codice Fiscale', 'RSSMRA85110A562S');
    fireEvent.click(verifyButton()!);
    expect(errorLine()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Torna al Login' }));
    expect(screen.getByRole('button', { name: 'ACCEDI AL PORTALE' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Richiedi Iscrizione Socio →' }));
    expect(errorLine()).toBeNull();
  });

  it('an address already in use shows its line and keeps the form', async () => {
    const rig = makeRig();
    // The account must exist before the form is submitted, under the same address that fillValid
    // types.
    rig.auth.addAccount('anna@velmo.test', 'x');
    await openForm(rig);
    fillValid();
    type('Codice Fiscale', 'NRENNA90E41L181K');
    fireEvent.click(verifyButton()!);
    await submit();
    expect(errorLine()).toBe('Email già utilizzata da un altro account.');
    expect(field('Nome').value).toBe('anna');
  });

  it('a record write that fails after the account was made: the line on the form, its fields kept, no "Profilo non trovato"', async () => {
    const rig = makeRig();
    // Account creation succeeds and only the following record write is refused, so the test covers
    // the state between the two steps.
    rig.store.failOn('users', 'set', ErrorCode.Unavailable);
    await openForm(rig);
    fillValid();
    type('Codice Fiscale', 'NRENNA90E41L181K');
    fireEvent.click(verifyButton()!);
    await submit();
    expect(errorLine()).toBe('Errore durante la registrazione.');
    expect(field('Nome').value).toBe('anna');
    expect(screen.queryByText('Profilo non trovato')).toBeNull();
    // No identity may stay signed in without a record, otherwise the app would have a user but no
    // profile to show.
    expect(rig.auth.currentIdentity()).toBeNull();
  });

  it('a complete application ends in the waiting area with the stored record', async () => {
    const rig = await openForm();
    fillValid();
    fireEvent.change(field('Sede'), { target: { value: 'TITO' } });
    type('Codice Fiscale', 'nrenna90e41l181k');
    fireEvent.click(verifyButton()!);
    await submit();
    expect(screen.getByRole('heading', { name: 'Richiesta Inviata' })).toBeTruthy();
    // The record is stored under the uid of the new account, so the key has to be read from the
    // auth side.
    const uid = rig.auth.currentIdentity()!.uid;
    expect(rig.store.peek('users', uid)?.data).toMatchObject({ nome: 'ANNA', cognome: 'NERI', cf: 'NRENNA90E41L181K', sede: 'TITO', luogoNascita: 'TITO' });
    // The form itself would still show anna as typed; the upper-case ANNA proves that this field
    // shows the stored record.
    expect((screen.getByLabelText('Nome') as HTMLInputElement).value).toBe('ANNA');
  });
});
