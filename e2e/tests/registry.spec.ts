/*
 * Exercises the member registry from the viewpoint of a coordinator, who can filter by branch, and
 * of a president, who sees one branch. The tests create members under a tagged surname and search
 * for that tag, so other members on the server do not disturb the row counts. Printing is checked
 * in two steps: a counter replaces the browser's print dialog, then the page is switched to print
 * media, read as text and rendered to a PDF. The counter has to be installed before signing in.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../harness/fixtures';
import { bottomBar, signInToShell, tile } from '../harness/app-actions';

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const rows = (page: Page) => page.getByTestId('member-row');

/**
 * Needs a signed-in shell and an account whose management tab offers the registry tile.
 */
async function openRegistry(page: Page): Promise<void> {
  await bottomBar(page).getByRole('button', { name: 'Gestione' }).click();
  await tile(page, 'Anagrafica').click();
  await expect(heading(page, 'Anagrafica')).toBeVisible();
}

/** Counts the print requests instead of opening the print dialog. */
async function countPrints(page: Page): Promise<void> {
  // An init script runs on each navigation before the page's own scripts, so this must be called
  // before the app is loaded. A reload sets the counter back to 0.
  await page.addInitScript(() => {
    (window as unknown as { prints: number }).prints = 0;
    window.print = () => {
      (window as unknown as { prints: number }).prints += 1;
    };
  });
}
/**
 * Reads the counter inside the page; it is undefined unless `countPrints` ran before the load.
 */
const prints = (page: Page) => page.evaluate(() => (window as unknown as { prints: number }).prints);

/** The pages of a PDF made by Chromium; its page objects are written uncompressed. */
const pdfPages = (pdf: Buffer) => (pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? []).length;

/** The page as Chromium prints it, kept beside the test's results for a look by eye. */
async function printedPdf(page: Page, name: string): Promise<Buffer> {
  // The output folder belongs to the running test, so equal file names in different tests do not
  // overwrite each other.
  const path = test.info().outputPath(name);
  // PDF output exists only in Chromium. With `path` set the file is written and its bytes are
  // returned too, for counting the pages.
  const pdf = await page.pdf({ format: 'A4', printBackground: true, path });
  await test.info().attach(name, { path, contentType: 'application/pdf' });
  return pdf;
}

test('a coordinator filters the registry, opens a file and comes back to the same tab, search and filters, then writes to the members every branch holds', async ({ page, velmo }) => {
  // Both members share this surname and differ in first name and branch, so one search text can
  // match both while the branch filter parts them.
  const tag = `ELENCHI${Date.now() % 100000}`;
  const tito = await velmo.createMember({ nome: 'ELENA', cognome: tag, ruolo: 'volontario', stato: 'attivo', sede: 'TITO' });
  const acerenza = await velmo.createMember({ nome: 'EMMA', cognome: tag, ruolo: 'volontario', stato: 'attivo', sede: 'ACERENZA' });
  await signInToShell(page, velmo.accounts.coordinamento);
  await openRegistry(page);

  await page.getByRole('combobox', { name: 'Sede' }).selectOption('TITO');
  // The search text is first name and surname run together: "elenaelenchi12345" finds ELENA
  // ELENCHI12345.
  await page.getByPlaceholder('Cerca socio...').fill(`elena${tag.toLowerCase()}`);
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText(`ELENA ${tag}`);
  await expect(rows(page)).toContainText(`TITO • `);
  // surname before first name finds nobody
  await page.getByPlaceholder('Cerca socio...').fill(`${tag.toLowerCase()}elena`);
  await expect(rows(page)).toHaveCount(0);
  // An empty result shows no "nobody found" message either, just no rows.
  await expect(page.getByText(/Nessun volontario/)).toHaveCount(0);
  // The surname alone matches both members; the TITO filter is what brings the list down to one
  // row later.
  await page.getByPlaceholder('Cerca socio...').fill(tag.toLowerCase());
  // Both members are active, so the pending tab is empty, which shows that tabs and search work
  // together.
  await page.getByRole('tab', { name: /Pendenti/ }).click();
  await expect(rows(page)).toHaveCount(0);
  await page.getByRole('tab', { name: /Iscritti/ }).click();
  await rows(page).first().click();
  await expect(heading(page, 'Dettaglio Volontario')).toBeVisible();
  await expect(page.getByRole('heading', { name: `ELENA ${tag}` })).toBeVisible();
  await page.getByRole('button', { name: 'Indietro' }).click();
  await expect(heading(page, 'Anagrafica')).toBeVisible();
  // Search, branch and tab must all survive the visit to the file; the single row then shows that
  // they are still applied and not merely displayed.
  await expect(page.getByPlaceholder('Cerca socio...')).toHaveValue(tag.toLowerCase());
  await expect(page.getByRole('combobox', { name: 'Sede' })).toHaveValue('TITO');
  await expect(page.getByRole('tab', { name: /Iscritti/ })).toHaveAttribute('aria-selected', 'true');
  await expect(rows(page)).toHaveCount(1);

  // the branch filter shows TITO, the message goes to the matching members of every branch
  await page.getByRole('button', { name: 'Invia Comunicazione' }).click();
  const dialog = page.getByRole('dialog', { name: 'Invia Comunicazione' });
  await dialog.getByPlaceholder('Oggetto').fill(`Riunione ${tag}`);
  // Markup, an ampersand and a line break in one message: the text part keeps them as typed, the
  // HTML part escapes the signs and turns the break into <br>.
  await dialog.getByPlaceholder('Messaggio...').fill('Porta <b>il casco</b> & i guanti\nA presto');
  await dialog.getByRole('button', { name: 'Invia' }).click();
  // Two recipients although the list shows one row: ELENA in TITO and EMMA in ACERENZA.
  await expect(page.getByText('Messaggio inviato a 2 volontari.')).toBeVisible();
  await expect(dialog).toHaveCount(0);

  const mails = await velmo.docs('mail');
  // The tag is in the subject, so searching the serialised message finds this test's record among
  // others.
  const record = mails.find((m) => JSON.stringify(m.data.message).includes(tag));
  // in the member list's order, which is the record ids'
  expect([...(record?.data.to as string[])].sort()).toEqual([tito.email, acerenza.email].sort());
  expect(record?.data).toMatchObject({
    message: { subject: `[VELMO] Riunione ${tag}`, text: 'Porta <b>il casco</b> & i guanti\nA presto', html: 'Porta &lt;b&gt;il casco&lt;/b&gt; &amp; i guanti<br>A presto' },
  });
  // One stored record with two recipients becomes two separate mails, and the longer timeout
  // leaves time for both to be sent.
  await expect.poll(async () => (await velmo.outbox()).filter((m) => m.subject === `[VELMO] Riunione ${tag}`).length, { timeout: 15_000 }).toBe(2);
  const sent = (await velmo.outbox()).filter((m) => m.subject === `[VELMO] Riunione ${tag}`);
  // Each mail has exactly one recipient. Both sides are sorted because the sending order does not
  // matter.
  expect(sent.map((m) => m.to).sort()).toEqual([[tito.email], [acerenza.email]].sort());
  for (const mail of sent) {
    const other = mail.to[0] === tito.email ? acerenza.email : tito.email;
    // Searches the raw message, headers included and in small letters, so that members cannot
    // learn each other's address.
    expect(mail.raw.toLowerCase()).not.toContain(other.toLowerCase());
    expect(mail.html).toContain('Porta &lt;b&gt;il casco&lt;/b&gt; &amp; i guanti<br>A presto');
  }
});

test('a president sees only the own branch and prints the report of its active members', async ({ page, velmo }) => {
  const tag = `REPORTI${Date.now() % 100000}`;
  // The three differ in one respect each: RITA is active in the president's branch, REMO is in
  // another branch, RINO is still pending.
  await velmo.createMember({ nome: 'RITA', cognome: tag, ruolo: 'volontario', stato: 'attivo' });
  await velmo.createMember({ nome: 'REMO', cognome: tag, ruolo: 'volontario', stato: 'attivo', sede: 'TITO' });
  await velmo.createMember({ nome: 'RINO', cognome: tag, ruolo: 'volontario', stato: 'pendente' });
  const president = velmo.accounts.presidente;
  await countPrints(page);
  await signInToShell(page, president);
  await openRegistry(page);
  // With a single branch to see, there is no branch filter at all.
  await expect(page.getByRole('combobox', { name: 'Sede' })).toHaveCount(0);
  await page.getByPlaceholder('Cerca socio...').fill(tag.toLowerCase());
  // The surname fits three members, but REMO's branch is hidden and RINO is on the other tab.
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText(`RITA ${tag}`);
  await page.getByRole('tab', { name: /Pendenti/ }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).getByRole('button', { name: 'Accetta' })).toBeVisible();

  await page.getByRole('button', { name: 'Stampa Report' }).click();
  // Read once without waiting, so the page must have called print by the time the click is done.
  expect(await prints(page)).toBe(1);
  // Applies the print styles to the open page, which hide the screen view and bring up the report.
  await page.emulateMedia({ media: 'print' });
  const report = page.getByTestId('branch-report');
  await expect(report).toBeVisible();
  await expect(heading(page, 'Anagrafica')).toBeHidden();
  await expect(report.getByRole('heading')).toHaveText(`Report Volontari - Sede ${president.sede}`);
  await expect(report.getByRole('columnheader')).toHaveText(['Cognome Nome', 'CF', 'Ruolo']);
  // the search and the tab do not apply to the report; other branches and applicants are not on it
  const text = await report.innerText();
  // The report puts the surname first, as its column heading says, while the list shows the first
  // name first.
  expect(text).toContain(`${tag} RITA`);
  // The president's surname does not contain the search text, so this name shows that the report
  // ignores the search.
  expect(text).toContain(`${president.cognome} ${president.nome}`);
  expect(text).not.toContain('REMO');
  expect(text).not.toContain('RINO');
  expect(text).toContain('presidente');
  // Only a lower bound, because the length depends on how many active members the branch has.
  expect(pdfPages(await printedPdf(page, 'branch-report.pdf'))).toBeGreaterThanOrEqual(1);
});

test("an applicant's file opened from the applications panel is approved from the file and the management tab returns", async ({ page, velmo }) => {
  const tag = `FILEI${Date.now() % 100000}`;
  const applicant = await velmo.createMember({ nome: 'FABIO', cognome: tag, ruolo: 'volontario', stato: 'pendente' });
  await signInToShell(page, velmo.accounts.presidente);
  await bottomBar(page).getByRole('button', { name: 'Gestione' }).click();
  // The row holds several buttons; the one whose name contains the surname opens the file.
  await page.getByTestId('application-row').filter({ hasText: tag }).getByRole('button', { name: new RegExp(tag) }).click();
  await expect(heading(page, 'Dettaglio Volontario')).toBeVisible();
  // `first` is needed because the word may appear more than once, and a locator with several
  // matches would fail.
  await expect(page.getByText('pendente', { exact: true }).first()).toBeVisible();
  await expect(page.getByText('Nessuna attività registrata.')).toBeVisible();
  await page.getByRole('button', { name: 'Accetta Iscrizione' }).click();
  await expect(page.getByText('Utente approvato come VOLONTARIO')).toBeVisible();
  // Approval leaves the file and returns to the tab it was opened from, here management and not
  // the registry.
  await expect(heading(page, 'Comando')).toBeVisible();
  await expect.poll(async () => (await velmo.get('users', applicant.uid))?.stato).toBe('attivo');
});

test('a coordinator prints a volunteer file: one page with the headings, columns, capitals and the foot line', async ({ page, velmo }) => {
  const tag = `STAMPI${Date.now() % 100000}`;
  // Mixed case on purpose: the printed file must show SOFIA in capitals.
  const member = await velmo.createMember({ nome: 'Sofia', cognome: tag, ruolo: 'volontario', stato: 'attivo' });
  const alertId = await velmo.add('attivazioni', { titolo: `Allerta ${tag}`, stato: 'chiusa', zone: ['POTENZA'] });
  // A check-in without a check-out, which the history shows as "In Corso" even though the alert
  // itself is closed.
  await velmo.add('partecipazioni_allerta', { alertId, uid: member.uid, nome: `Sofia ${tag}`, sede: 'POTENZA', status: 'accepted', checkIn: new Date().toISOString() });
  await countPrints(page);
  await signInToShell(page, velmo.accounts.coordinamento);
  await openRegistry(page);
  await page.getByPlaceholder('Cerca socio...').fill(tag.toLowerCase());
  await rows(page).first().click();
  await expect(page.getByTestId('activity-history')).toContainText(`Sofia ${tag}`);
  await expect(page.getByTestId('activity-history')).toContainText('In Corso');
  await page.getByRole('button', { name: 'Stampa Fascicolo' }).click();
  expect(await prints(page)).toBe(1);
  await page.emulateMedia({ media: 'print' });
  const file = page.getByTestId('printed-file');
  await expect(file).toBeVisible();
  await expect(heading(page, 'Dettaglio Volontario')).toBeHidden();
  // `innerText` gives the text as rendered, so capitals made by styles count and hidden parts are
  // left out.
  const text = await file.innerText();
  for (const part of ['FASCICOLO VOLONTARIO', 'Protezione Civile Gruppo Velmo', 'DATI ANAGRAFICI', 'DATI OPERATIVI', 'QUALIFICHE E ABILITAZIONI', 'STORICO FORMAZIONE']) expect(text).toContain(part);
  expect(text).toContain(`${tag} SOFIA`);
  // No phone number was given when the member was created, so the placeholder has to appear.
  expect(text).toMatch(/Telefono:\s*N\/D/);
  expect(text).toContain('Nessun corso presente nel fascicolo.');
  expect(text).toMatch(/Documento generato automaticamente il .+ \d{2}:\d{2}:\d{2} • VELMO/);
  // The activity is in the history on screen but must stay off the paper.
  expect(text).not.toContain(`Allerta ${tag}`);
  // An exact count: content spilling over the A4 page would give 2.
  expect(pdfPages(await printedPdf(page, 'volunteer-file.pdf'))).toBe(1);
});
