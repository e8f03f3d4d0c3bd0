/*
 * Follows membership applications from the form to the shell, checking at each stage the page, the
 * stored record, the activity log and the mail outbox. The first test passes one browser page from
 * applicant to president and back, so each must sign out before the other signs in. The second
 * applies three times in a row and counts the notices the president receives. Names carry a
 * per-run tag, which is how log entries, mails and rows are found again.
 */
import { test, expect } from '../harness/fixtures';
import { expectSignInPage, shellHeader, signIn } from '../harness/app-actions';
import { applyForMembership, logEntries, memberByEmail, TINY_PNG } from '../harness/membership-actions';

test('a person applies, waits, is approved by the branch president and then signs in to the shell', async ({ page, velmo }, testInfo) => {
  // Worker index followed by the clock's last digits, without padding: worker 2 at a time ending
  // in 04567 gives "24567".
  const tag = `${testInfo.workerIndex}${Date.now() % 100000}`;
  // a branch of its own, so that the notice has exactly this president as its recipient
  const president = await velmo.createMember({ nome: 'PRISCO', cognome: 'SENISI', ruolo: 'presidente', stato: 'attivo', sede: 'SENISE' });
  // Typed in small letters on purpose, since the expectations below want capitals. The apostrophe
  // in the surname tests the escaping in the notice.
  const applicant = {
    nome: 'giulia',
    cognome: `d'amico${tag}`,
    dataNascita: '1995-04-12',
    luogoNascita: 'senise',
    cf: 'dmcglu95d52i610x',
    sede: 'SENISE',
    email: `giulia.${tag}@e2e.velmo.local`,
    password: 'Prova2024',
  };
  // The stored spelling, by which the mail, the log entries and the president's row are looked up.
  const fullName = `GIULIA D'AMICO${tag}`;

  await page.goto('/');
  await applyForMembership(page, applicant);

  await expect(page.getByRole('heading', { name: 'Richiesta Inviata' })).toBeVisible();
  await expect(page.getByLabel('Nome', { exact: true })).toHaveValue('GIULIA');
  await expect(page.getByLabel('Codice Fiscale')).toHaveValue('DMCGLU95D52I610X');
  // Looked up by e-mail because the test learns the new account's id only from this record.
  const record = await memberByEmail(velmo, applicant.email);
  expect(record?.data).toMatchObject({ nome: 'GIULIA', cognome: `D'AMICO${tag}`, cf: 'DMCGLU95D52I610X', sede: 'SENISE', stato: 'pendente', ruolo: 'volontario' });
  // Exactly six digits, so VT-004217 passes and VT-4217 does not.
  expect(String(record?.data.numeroTessera)).toMatch(/^VT-\d{6}$/);
  expect(record?.id).toBe(record?.data.uid);

  // the photo goes to the file store and into the record
  await page.getByTestId('photo-input').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: TINY_PNG });
  await expect(page.getByText('Foto profilo aggiornata!')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Foto profilo' }).locator('img')).toHaveAttribute('src', /\/files\//);
  await expect.poll(async () => String((await velmo.get('users', record!.id))?.fotoProfilo)).toMatch(/\/files\//);

  // Waits for the notice to arrive; the subject holds the tagged name, so mails of other tests do
  // not count.
  await expect.poll(async () => (await velmo.outbox()).filter((m) => m.subject === `Nuova Iscrizione VELMO: ${fullName}`).length).toBe(1);
  const notice = (await velmo.outbox()).find((m) => m.subject === `Nuova Iscrizione VELMO: ${fullName}`)!;
  // Compares the whole recipient list, so a further recipient would fail as well.
  expect(notice.to).toEqual([president.email]);
  expect(notice.html).toContain(`Nuova richiesta di iscrizione per la sede SENISE.<br>Nome: GIULIA D&#39;AMICO${tag}<br>CF: DMCGLU95D52I610X<br>Accedi al gestionale per approvare.`);
  expect(await logEntries(velmo, 'REGISTRAZIONE', fullName)).toHaveLength(1);
  expect((await logEntries(velmo, 'REGISTRAZIONE', fullName))[0]?.data).toMatchObject({ dettagli: `Nuovo utente: ${fullName}`, autore: `${fullName} (volontario)` });

  await page.getByRole('button', { name: 'Disconnetti' }).click();
  await expectSignInPage(page);

  await signIn(page, president);
  await expect(shellHeader(page)).toBeVisible();
  // Locators are looked up anew at each use, so `bar` also serves the applicant's shell at the end
  // of the test.
  const bar = page.getByRole('navigation', { name: 'Navigazione' });
  await expect(bar.getByTestId('pending-dot')).toBeVisible();
  await bar.getByRole('button', { name: 'Gestione' }).click();
  const row = page.getByTestId('application-row').filter({ hasText: fullName });
  await expect(row).toContainText('DMCGLU95D52I610X');
  // Holds while this is the one pending application the president sees; another pending member in
  // SENISE would break this count and the vanished dot below.
  await expect(page.getByRole('heading', { name: 'Iscrizioni (1)' })).toBeVisible();
  await row.getByRole('button', { name: 'Approva' }).click();
  await expect(page.getByText('Utente approvato come VOLONTARIO')).toBeVisible();
  await expect(row).toHaveCount(0);
  await expect(bar.getByTestId('pending-dot')).toHaveCount(0);
  await expect.poll(async () => (await velmo.get('users', record!.id))?.stato).toBe('attivo');
  // Equality with a one-element array also rules out a second approval entry.
  expect(await logEntries(velmo, 'APPROVAZIONE', fullName)).toEqual([
    expect.objectContaining({ data: expect.objectContaining({ dettagli: `Volontario ${fullName} attivato con ruolo VOLONTARIO`, autore: 'PRISCO SENISI (presidente)' }) }),
  ]);
  // only a rejection e-mails the applicant
  expect((await velmo.outbox()).filter((m) => m.to.includes(applicant.email))).toEqual([]);

  await page.getByRole('button', { name: 'Esci' }).click();
  await expectSignInPage(page);
  // The same credentials that led to the waiting page must now open the shell.
  await signIn(page, applicant);
  await expect(shellHeader(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Richiesta Inviata' })).toHaveCount(0);
  await bar.getByRole('button', { name: 'Tessera' }).click();
  await expect(page.getByText('OPERATIVO', { exact: true })).toBeVisible();
});

test('a person whose application was rejected applies again, with the same account and with a new one: the president is told each time', async ({ page, velmo }, testInfo) => {
  const tag = `${testInfo.workerIndex}${Date.now() % 100000}`;
  // This branch must differ from the other test's, or that president could be told of these
  // applications too.
  const president = await velmo.createMember({ nome: 'PIA', cognome: 'MARATEA', ruolo: 'presidente', stato: 'attivo', sede: 'MARATEA' });
  const applicant = { nome: 'rocco', cognome: `riprova${tag}`, dataNascita: '1990-02-03', luogoNascita: 'maratea', cf: 'rprrcc90b03e919k', sede: 'MARATEA', email: `rocco.${tag}@e2e.velmo.local`, password: 'Prova2024' };
  // Built from the name alone, so the notices of all three applications share it and can be
  // counted together.
  const subject = `Nuova Iscrizione VELMO: ROCCO RIPROVA${tag}`;
  const mailFailures: string[] = [];
  // Attached before the first page load, so that failures logged during any of the three
  // applications are collected.
  page.on('console', (m) => {
    if (m.text().startsWith('Errore invio email:')) mailFailures.push(m.text());
  });
  const notices = async () => (await velmo.outbox()).filter((m) => m.subject === subject && m.to.includes(president.email)).length;
  // `noticesAfter` is the running total, not the number per application. The count is awaited
  // before signing out, so a missing notice is pinned to the application that caused it.
  const applyAndLeave = async (a: typeof applicant, noticesAfter: number) => {
    await applyForMembership(page, a);
    await expect(page.getByRole('heading', { name: 'Richiesta Inviata' })).toBeVisible();
    await expect.poll(notices).toBe(noticesAfter);
    await page.getByRole('button', { name: 'Disconnetti' }).click();
    await expectSignInPage(page);
  };

  await page.goto('/');
  await applyAndLeave(applicant, 1);
  const first = await memberByEmail(velmo, applicant.email);
  // what a rejection leaves: the account without its record
  await velmo.remove('users', first!.id);

  await applyAndLeave(applicant, 2);
  // The same id shows that the second application reused the existing account and only made its
  // record anew.
  expect((await memberByEmail(velmo, applicant.email))?.id).toBe(first!.id);
  // Only the address changes; name and tax code stay the same, so the subject still matches and
  // the total goes from 2 to 3.
  await applyAndLeave({ ...applicant, email: `rocco.bis.${tag}@e2e.velmo.local` }, 3);
  expect(mailFailures).toEqual([]);
});
