/*
 * Checks both ways out of the reject dialog. Confirming removes the applicant's record, writes a
 * log entry and e-mails the applicant; cancelling or clicking outside leaves the application as it
 * was. The confirming test runs once per entry of `CASES`, each time with a new pending member,
 * since a rejection uses the member up.
 */
import { test, expect } from '../harness/fixtures';
import { signInToShell } from '../harness/app-actions';
import { logEntries } from '../harness/membership-actions';

/**
 * `reason` is what the president types and the log keeps unchanged; `mailed` is its escaped form
 * in the HTML mail, where "&" becomes "&amp;". An empty reason is replaced by a fixed phrase.
 */
const CASES = [
  { name: 'with a reason', reason: 'Documenti incompleti & firma <mancante>', mailed: 'Documenti incompleti &amp; firma &lt;mancante&gt;' },
  { name: 'without a reason', reason: '', mailed: 'Non specificata.' },
];

for (const c of CASES) {
  test(`the branch president rejects an application ${c.name}`, async ({ page, velmo }, testInfo) => {
    const cognome = `RIFIUTATI${testInfo.workerIndex}${Date.now() % 100000}`;
    const applicant = await velmo.createMember({ nome: 'RINO', cognome, ruolo: 'volontario', stato: 'pendente' });
    await signInToShell(page, velmo.accounts.presidente);
    await page.getByRole('navigation', { name: 'Navigazione' }).getByRole('button', { name: 'Gestione' }).click();
    const row = page.getByTestId('application-row').filter({ hasText: `RINO ${cognome}` });
    await row.getByRole('button', { name: 'Rifiuta', exact: true }).click();

    const dialog = page.getByRole('dialog', { name: 'Rifiuta Iscrizione' });
    await expect(dialog).toContainText('Inserisci una motivazione per il rifiuto. Verrà inviata via email al richiedente.');
    // Without a reason the field stays untouched, which shows that the dialog can be confirmed
    // empty.
    if (c.reason) await dialog.getByPlaceholder('Motivazione...').fill(c.reason);
    await dialog.getByRole('button', { name: 'Conferma Rifiuto' }).click();

    await expect(dialog).toHaveCount(0);
    await expect(page.getByText('Richiesta rifiutata ed eliminata.')).toBeVisible();
    await expect(row).toHaveCount(0);
    // The record is deleted, not marked as rejected, so the lookup has to end in null.
    await expect.poll(() => velmo.get('users', applicant.uid)).toBeNull();
    // The entry names the applicant by id, not by name. With no reason its text simply ends after
    // "Motivo: ", without the phrase used in the mail.
    expect((await logEntries(velmo, 'RIFIUTO', applicant.uid)).map((l) => l.data)).toEqual([
      expect.objectContaining({ dettagli: `Richiesta volontario ${applicant.uid} rifiutata. Motivo: ${c.reason}`, autore: `${velmo.accounts.presidente.nome} ${velmo.accounts.presidente.cognome} (presidente)` }),
    ]);

    // The address belongs to this applicant alone, so one match means one mail about the
    // rejection.
    await expect.poll(async () => (await velmo.outbox()).filter((m) => m.to.includes(applicant.email)).length).toBe(1);
    const mail = (await velmo.outbox()).find((m) => m.to.includes(applicant.email))!;
    expect(mail.subject).toBe('Esito Iscrizione VELMO');
    expect(mail.html).toContain('<p>Gentile RINO,</p>');
    expect(mail.html).toContain(`<p><strong>Motivazione:</strong> ${c.mailed}</p>`);
    expect(mail.html).toContain('<br><p>Cordiali Saluti,<br>Segreteria VELMO</p>');
  });
}

test('"Annulla" and a touch outside close the reject dialog without rejecting', async ({ page, velmo }) => {
  const applicant = await velmo.createMember({ nome: 'RITA', cognome: `RESTANTI${Date.now() % 100000}`, ruolo: 'volontario', stato: 'pendente', sede: 'MATERA' });
  await signInToShell(page, velmo.accounts.admin);
  await page.getByRole('navigation', { name: 'Navigazione' }).getByRole('button', { name: 'Gestione' }).click();
  const row = page.getByTestId('application-row').filter({ hasText: applicant.cognome });
  await row.getByRole('button', { name: 'Rifiuta', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Annulla' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Opening the dialog again also shows that "Annulla" left the row in place.
  await row.getByRole('button', { name: 'Rifiuta', exact: true }).click();
  // A point in the top left corner of the window, outside the dialog.
  await page.mouse.click(5, 5);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Neither way of closing may touch the record, so it must still exist and still be pending.
  expect(await velmo.get('users', applicant.uid)).toMatchObject({ stato: 'pendente' });
});
