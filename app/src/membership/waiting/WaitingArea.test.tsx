/*
 * Runs the applicant's waiting area through the whole app: a fake-backed rig signs in a member
 * whose record is still pending, and the tests then act on the page by role and label. Results are
 * checked both on the screen and in the fakes behind it, such as the stored record, the record
 * held by the session and the sign-out call. Each test builds its own rig, and steps that start
 * asynchronous work are wrapped in act and settled before anything is read.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appSlots } from '../../App';
import { AppRoot } from '../../core/AppRoot';
import type { FakeFileStore } from '../../platform/fakes/file-store.fake';
import { makeRig, memberData, settle } from '../../../test/core/harness';
import { WaitingQuiz } from './waiting-quiz';

// Unmounts the tree after each test; a leftover page would make the single-element queries of the
// next test find two matches.
afterEach(cleanup);

/**
 * `extra` is spread last, so a test can override a default field or blank it with undefined. The
 * record is seeded before the identity watch starts, because the session must find it pending to
 * lead to the waiting area.
 */
async function waitingArea(extra: Record<string, unknown> = {}) {
  const rig = makeRig({ initial: { uid: 'u1', email: 'u1@velmo.test' } });
  rig.store.seed('users', 'u1', memberData({ stato: 'pendente', cf: 'RSSMRA90E01G942X', dataNascita: '1990-05-01', ...extra } as never));
  render(<AppRoot services={rig.services} slots={appSlots} />);
  await act(async () => {
    rig.services.session.startIdentityWatch();
    await settle();
  });
  return rig;
}

const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * A name starting with "tab:" is looked up as a tab with the prefix removed; other names are
 * looked up as buttons. Settling inside act lets saves and sign-outs finish before the next
 * expectation.
 */
const click = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole(name.startsWith('tab:') ? 'tab' : 'button', { name: name.replace(/^tab:/, '') }));
    await settle();
  });
};
/**
 * Finds an option by its letter alone: position 2 gives code 67, "C", and the pattern ^C\. matches
 * the button whatever its text.
 */
const answer = (position: number) => fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${String.fromCharCode(65 + position)}\\. `) }));

describe('applicant waiting area', () => {
  it('shows the notice and the data tab filled from the record; names turn into capitals as typed', async () => {
    await waitingArea({ telefono: undefined });
    expect(screen.getByRole('heading', { name: 'Richiesta Inviata' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'I Miei Dati' }).getAttribute('aria-selected')).toBe('true');
    // The undefined phone number must reach the input as empty text.
    expect([input('Nome').value, input('Codice Fiscale').value, input('Sede Operativa').value, input('Telefono').value]).toEqual(['MARIO', 'RSSMRA90E01G942X', 'TITO', '']);
    fireEvent.change(input('Nome'), { target: { value: 'mario luigi' } });
    expect(input('Nome').value).toBe('MARIO LUIGI');
  });

  it('"Aggiorna Dati" saves a shortened tax code without complaint, and the held record follows', async () => {
    const rig = await waitingArea();
    fireEvent.change(input('Codice Fiscale'), { target: { value: 'rssmra90e0' } });
    fireEvent.change(input('Gruppo Sanguigno'), { target: { value: 'AB+' } });
    await click('Aggiorna Dati');
    // The ten-character code is stored in capitals, and `stato` remains as it was because the form
    // does not write it.
    expect(rig.store.peek('users', 'u1')?.data).toMatchObject({ cf: 'RSSMRA90E0', gruppoSanguigno: 'AB+', stato: 'pendente' });
    expect(rig.services.session.member?.data.cf).toBe('RSSMRA90E0');
    expect(screen.getByText('Dati aggiornati con successo!')).toBeTruthy();
  });

  it('a photo uploaded earlier shows in the circle; a new one is put into the form and saved with it', async () => {
    const rig = await waitingArea({ fotoProfilo: 'https://files.test/o/old' });
    // A function, not a value, so that each call reads the image from the page as it is after the
    // latest render.
    const photo = () => screen.getByRole('button', { name: 'Foto profilo' }).querySelector('img')?.getAttribute('src');
    expect(photo()).toBe('https://files.test/o/old');
    const files = rig.services.files as FakeFileStore;
    await act(async () => {
      fireEvent.change(screen.getByTestId('photo-input'), { target: { files: [new File(['x'], 'me.png', { type: 'image/png' })] } });
      await settle();
    });
    // The fake store gives the address of the uploaded file; the circle must already show it
    // before the form is saved.
    const address = files.urlOf('profile_pictures/u1');
    expect(photo()).toBe(address);
    fireEvent.change(input('Telefono'), { target: { value: '333' } });
    await click('Aggiorna Dati');
    // The last write carries the new photo address along with the phone number, so one save covers
    // both.
    expect(rig.store.writesTo('users').at(-1)?.input).toMatchObject({ fotoProfilo: address, telefono: '333' });
  });

  it('the picker is disabled and a spinner shows while any upload runs', async () => {
    const rig = await waitingArea();
    // Assigned inside the promise executor below, which lets the test decide when the pretended
    // upload ends.
    let release!: () => void;
    await act(async () => {
      // The upload is started directly on the shared busy tracker, not through the photo picker,
      // to show that the picker reacts to uploads begun elsewhere. It is not awaited, since it
      // stays pending until `release` is called.
      void rig.services.uploadBusy.during(() => new Promise<void>((r) => (release = r)));
      await settle();
    });
    expect((screen.getByRole('button', { name: 'Foto profilo' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('photo-busy')).toBeTruthy();
    await act(async () => {
      release();
      await settle();
    });
    expect((screen.getByRole('button', { name: 'Foto profilo' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('the quiz: questions in turn, the place kept across tabs, the result, "Riprova"', async () => {
    await waitingArea();
    await click("tab:Sala d'Attesa");
    expect(screen.getByText('Domanda 1/5')).toBeTruthy();
    expect(screen.getByText(WaitingQuiz[0]!.text)).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^[A-D]\. / }).map((b) => b.textContent)).toEqual(WaitingQuiz[0]!.options.map((o, i) => `${'ABCD'[i]}. ${o}`));
    answer(WaitingQuiz[0]!.answer);
    answer(WaitingQuiz[1]!.answer);
    expect(screen.getByText('Punti: 2')).toBeTruthy();
    // Leaving the tab unmounts the quiz panel; two answers given means index 2, so the heading on
    // return must read 3 of 5.
    await click('tab:I Miei Dati');
    await click("tab:Sala d'Attesa");
    expect(screen.getByText('Domanda 3/5')).toBeTruthy();
    expect(screen.getByText('Punti: 2')).toBeTruthy();
    answer(WaitingQuiz[2]!.answer);
    answer(WaitingQuiz[3]!.answer);
    // Adding one modulo 4 always picks a different option, here 1 + 1 = 2, so the score ends at 4
    // of 5.
    answer((WaitingQuiz[4]!.answer + 1) % 4);
    expect(screen.getByText('Quiz Completato!')).toBeTruthy();
    expect(screen.getByTestId('quiz-result').textContent).toBe('4/5');
    expect(screen.getByText('Buon tentativo! Ripassa le procedure mentre attendi.')).toBeTruthy();
    await click('Riprova');
    expect(screen.getByText('Domanda 1/5')).toBeTruthy();
    expect(screen.getByText('Punti: 0')).toBeTruthy();
    // fireEvent flushes the render of each answer, so the next question is on the page before the
    // loop looks for its button.
    for (const q of WaitingQuiz) answer(q.answer);
    expect(screen.getByTestId('quiz-result').textContent).toBe('5/5');
    expect(screen.getByText('Eccellente! Sei pronto per operare.')).toBeTruthy();
  });

  it('"Disconnetti" signs out to the sign-in page', async () => {
    const rig = await waitingArea();
    await click('Disconnetti');
    expect(rig.auth.calls.at(-1)).toEqual({ op: 'signOut' });
    expect(screen.getByRole('button', { name: 'ACCEDI AL PORTALE' })).toBeTruthy();
  });
});
