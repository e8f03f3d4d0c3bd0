/*
 * Covers what staff publish and what members then see of it: news, documents and course
 * certificates. The tests act as one role on the fixture's page, open a second signed-in context
 * through `asMember` where another role has to look, and read collections through `velmo` to
 * confirm what was stored or logged. Since records stay on a server shared with other tests,
 * titles carry a number from `unique` and lookups go by that title. The second contexts are closed
 * in `finally`, even when a check fails.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { test, expect } from '../fixtures/alert-test';
import { bottomBar, signInToShell, tile } from '../harness/app-actions';
import type { SeededAccount } from '../harness/control';

const SHOTS = fileURLToPath(new URL('../../screenshots/', import.meta.url));
const toast = (page: Page) => page.getByRole('status');
const strip = (page: Page) => page.getByTestId('news-strip');
// tests of one worker share its server: every title is its own
const unique = () => `${Date.now() % 1_000_000}`;

/**
 * Opens a context with its own session, so two roles can be signed in side by side. The caller
 * owns it and has to close `page.context()`; closing the page alone would leave the context open.
 */
async function asMember(browser: Browser, baseURL: string, account: SeededAccount): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 360, height: 740 }, locale: 'it-IT', timezoneId: 'Europe/Rome' });
  const page = await context.newPage();
  await signInToShell(page, account);
  return page;
}

/**
 * Expects the news management view to be open with an empty form. It changes only the options it
 * is given, so without `riservata` the visibility stays at whatever the form shows.
 */
async function publish(page: Page, titolo: string, testo: string, options: { importante?: boolean; riservata?: { ruolo: string; sede: string } } = {}): Promise<void> {
  await page.getByPlaceholder('Titolo della News').fill(titolo);
  await page.getByPlaceholder('Contenuto della News...').fill(testo);
  if (options.riservata) {
    // The two target lists are filled in after this click, as they belong to a reserved item.
    await page.getByRole('button', { name: 'Riservata' }).click();
    await page.getByLabel('Ruolo Target').selectOption({ label: options.riservata.ruolo });
    await page.getByLabel('Sede Target').selectOption({ label: options.riservata.sede });
  }
  if (options.importante) await page.getByLabel('Contrassegna come Importante / Allerta').check();
  await page.getByRole('button', { name: 'Pubblica News' }).click();
  await expect(toast(page)).toHaveText('News aggiunta!');
  // The form empties itself after a successful save. Waiting for that lets a caller publish twice
  // in a row without its next title being wiped by a late reset.
  await expect(page.getByPlaceholder('Titolo della News')).toHaveValue('');
}

async function openNewsManagement(page: Page): Promise<void> {
  await bottomBar(page).getByRole('button', { name: 'Gestione' }).click();
  await tile(page, 'News').click();
  await expect(page.getByRole('heading', { name: 'Gestione News' })).toBeVisible();
}

test.use({ viewport: { width: 360, height: 740 } });

test('a reserved item for the presidents of every branch reaches a president, strip and detail, and no volunteer', async ({ browser, page, velmo }) => {
  const n = unique();
  const coordinator = await velmo.createMember({ nome: 'CORA', cognome: 'PUBBLICA', ruolo: 'coordinamento', stato: 'attivo', sede: 'MATERA' });
  await signInToShell(page, coordinator);
  await openNewsManagement(page);
  await page.getByRole('button', { name: 'Riservata' }).click();
  await page.screenshot({ path: `${SHOTS}e2e-news-form.png`, fullPage: true });
  // The form is set back to public after the screenshot, so `publish` makes the switch to reserved
  // itself. `exact` is needed because "Pubblica News" also contains this word.
  await page.getByRole('button', { name: 'Pubblica', exact: true }).click();
  await publish(page, `riunione presidenti ${n}`, 'Giovedì alle 18.\nIn videoconferenza.', { riservata: { ruolo: 'Presidenti', sede: 'Tutte le Sedi' } });
  // The title is typed in lower case and stored in capitals: "riunione presidenti 1234" becomes
  // "RIUNIONE PRESIDENTI 1234". Later lookups have to use the capital form.
  const title = `RIUNIONE PRESIDENTI ${n}`;
  await expect(page.getByRole('list', { name: 'News Attive' }).getByRole('listitem').filter({ hasText: title })).toContainText('Riservata');
  // The labels picked in the form turn into stored codes: "Presidenti" becomes `presidente` and
  // "Tutte le Sedi" becomes `tutte`. The record's id is also what the cleanup needs.
  const stored = (await velmo.docs('news')).find((r) => r.data.titolo === title)!;
  expect(stored.data).toMatchObject({ visibilita: 'riservata', targetRuolo: 'presidente', targetSede: 'tutte', autore: 'CORA PUBBLICA', sede: 'MATERA', archived: false });

  const president = await asMember(browser, velmo.url, velmo.accounts.presidente);
  const volunteer = await asMember(browser, velmo.url, velmo.accounts.volontario);
  try {
    await strip(president).getByRole('button').filter({ hasText: title }).click();
    await expect(president.getByRole('heading', { name: 'Dettaglio News' })).toBeVisible();
    const detail = president.getByTestId('news-detail');
    await expect(detail.getByRole('heading', { name: title })).toBeVisible();
    await expect(detail.getByText('Riservato: presidente')).toBeVisible();
    await expect(detail.getByText(`• MATERA`)).toBeVisible();
    await president.screenshot({ path: `${SHOTS}e2e-news-detail.png`, fullPage: true });
    await president.getByRole('button', { name: 'Indietro' }).click();
    await expect(president.getByRole('heading', { name: 'Notizie' })).toBeVisible();

    // The news section has to be on the page first, since a count of zero would also hold on a
    // home screen that hasn't been drawn yet.
    await expect(volunteer.getByRole('region', { name: 'News' })).toBeVisible();
    await expect(strip(volunteer).getByText(title)).toHaveCount(0);
    // The full list is checked as well as the strip, because an item missing from the strip could
    // still be listed there.
    await volunteer.getByRole('button', { name: 'Vedi Tutte' }).click();
    await expect(volunteer.getByRole('heading', { name: 'Notizie' })).toBeVisible();
    await expect(volunteer.getByText(title)).toHaveCount(0);
  } finally {
    await president.context().close();
    await volunteer.context().close();
    await velmo.remove('news', stored.id);
  }
});

test('an important public item heads the strip with "Importante"; deleted, it leaves it', async ({ page, velmo }) => {
  const n = unique();
  await signInToShell(page, velmo.accounts.presidente);
  await openNewsManagement(page);
  await publish(page, `avviso ordinario ${n}`, 'Testo qualunque');
  await publish(page, `allerta meteo ${n}`, 'Chiusura scuole domani', { importante: true });
  await bottomBar(page).getByRole('button', { name: 'Home' }).click();
  const first = strip(page).getByRole('button').first();
  await expect(first).toContainText(`ALLERTA METEO ${n}`);
  await expect(first).toContainText('Importante');
  // The ordinary item published just before follows directly behind, and its label is "Avviso"
  // where the first one says "Importante".
  await expect(strip(page).getByRole('button').nth(1)).toContainText('Avviso');
  await page.screenshot({ path: `${SHOTS}e2e-news-strip.png` });
  await openNewsManagement(page);
  // Both items go, not only the important one, so neither stays in the strip for tests that share
  // this server.
  for (const t of [`ALLERTA METEO ${n}`, `AVVISO ORDINARIO ${n}`]) {
    await page.getByRole('button', { name: `Elimina ${t}` }).click();
    await expect(toast(page)).toHaveText('News eliminata!');
  }
  await bottomBar(page).getByRole('button', { name: 'Home' }).click();
  await expect(strip(page).getByText(`ALLERTA METEO ${n}`)).toHaveCount(0);
});

test("a coordinator's document reaches a volunteer of another branch and opens in a page of its own", async ({ browser, page, velmo, outside }) => {
  const n = unique();
  const coordinator = await velmo.createMember({ nome: 'DORA', cognome: 'DOCUMENTI', ruolo: 'coordinamento', stato: 'attivo', sede: 'MATERA' });
  await signInToShell(page, coordinator);
  await bottomBar(page).getByRole('button', { name: 'Gestione' }).click();
  await tile(page, 'Documenti').click();
  await page.getByPlaceholder('Titolo Documento').fill(`Circolare ${n}`);
  // The address points at the local `outside` server, so opening the document later doesn't leave
  // the test machine.
  await page.getByPlaceholder('URL Documento (es. Google Drive, Dropbox)').fill(`${outside.url}/maps/circolare-${n}.pdf`);
  await page.getByRole('button', { name: 'Carica Documento' }).click();
  await expect(toast(page)).toHaveText('Documento aggiunto!');
  await expect(page.getByRole('list', { name: 'Documenti Esistenti' }).getByRole('listitem').first()).toContainText(`Circolare ${n}`);
  const logged = (await velmo.docs('logs')).filter((l) => l.data.azione === 'DOCUMENTO' && l.data.dettagli === `Nuovo documento: Circolare ${n}`);
  expect(logged).toHaveLength(1);

  const volunteer = await asMember(browser, velmo.url, velmo.accounts.volontario);
  try {
    // Guards the premise of the test: if the seeded volunteer moved to MATERA, the document would
    // reach a member of the same branch and prove less than the title says.
    expect(velmo.accounts.volontario.sede).not.toBe('MATERA');
    await tile(volunteer, 'Sede').click();
    await tile(volunteer, 'Documenti').click();
    const row = volunteer.getByRole('list', { name: 'Documenti' }).getByRole('listitem').first();
    await expect(row).toContainText(`Circolare ${n}`);
    await expect(row).toContainText('Caricato da DORA DOCUMENTI il');
    await volunteer.screenshot({ path: `${SHOTS}e2e-documents.png` });
    // The wait is started before the click and awaited after it. Started afterwards, it could miss
    // a page that opens at once and then hang until the timeout.
    const opening = volunteer.context().waitForEvent('page');
    await row.getByRole('button', { name: `Apri Circolare ${n}` }).click();
    const opened = await opening;
    // A new page can report `about:blank` until its navigation has begun, so the address is
    // polled.
    await expect.poll(() => opened.url()).toBe(`${outside.url}/maps/circolare-${n}.pdf`);
    // A null `opener` means the document's page gets no handle on the app's window and can't
    // navigate it.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
  } finally {
    await volunteer.context().close();
  }
  // The coordinator's page has stayed on the document management view all along, so the row can be
  // deleted there without navigating.
  await page.getByRole('button', { name: `Elimina Circolare ${n}` }).click();
  await expect(toast(page)).toHaveText('Documento eliminato!');
});

test('two requests for a course, the candidates loaded, one certified: its row goes and the entry is in the file', async ({ browser, page, velmo }) => {
  const n = unique();
  const courseTitle = `Corso Radio ${n}`;
  const courseId = await velmo.add('corsi', { titolo: courseTitle, descrizione: 'Apparati e procedure', data: '2027-03-15' });
  const volunteer = await velmo.createMember({ nome: 'VITO', cognome: `CANDIDATI${n}`, ruolo: 'volontario', stato: 'attivo', sede: 'MATERA' });
  await signInToShell(page, volunteer);
  await tile(page, 'Corsi').click();
  const course = page.getByRole('listitem').filter({ hasText: courseTitle });
  await expect(course).toContainText('Data: 15/03/2027');
  // The same volunteer applies twice on purpose. The second request is accepted too, and both are
  // stored as separate records, which the poll below counts.
  for (let i = 0; i < 2; i++) {
    await course.getByRole('button', { name: 'Candidati al Corso' }).click();
    await expect(toast(page)).toHaveText('Candidatura inviata!');
  }
  await expect.poll(async () => (await velmo.docs('iscrizioni_corsi')).filter((r) => r.data.corsoId === courseId && r.data.volontarioId === volunteer.uid).length).toBe(2);

  const staff = await asMember(browser, velmo.url, velmo.accounts.coordinamento);
  try {
    await bottomBar(staff).getByRole('button', { name: 'Gestione' }).click();
    await tile(staff, 'Conferma Corsi').click();
    await expect(staff.getByRole('heading', { name: 'Validazione Corsi' })).toBeVisible();
    const card = staff.getByRole('listitem').filter({ has: staff.getByRole('heading', { name: courseTitle }) });
    await card.getByRole('button', { name: 'Carica Candidati' }).click();
    const rows = card.getByRole('list', { name: `Candidati ${courseTitle}` }).getByRole('listitem');
    await expect(rows).toHaveCount(2);
    await staff.screenshot({ path: `${SHOTS}e2e-course-candidates.png` });
    await expect(rows.first()).toContainText('MATERA • ');
    await rows.first().getByRole('button', { name: `Certifica VITO CANDIDATI${n}` }).click();
    await expect(toast(staff)).toHaveText('Corso certificato nel fascicolo del volontario!');
    // Both rows belong to one volunteer, yet certifying the first removes just that row: the count
    // goes from 2 to 1, not to 0.
    await expect(rows).toHaveCount(1);
  } finally {
    await staff.context().close();
  }
  const record = await velmo.get('users', volunteer.uid);
  // The comparison is exact, so the file must hold one entry with these three fields and no
  // others. Its `data` is the moment of certification in UTC, not the course date of 2027-03-15.
  expect(record!.fascicoloCorsi).toEqual([{ titolo: courseTitle, data: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/), certificato: true }]);
  // the held record is not live: the volunteer sees the entry at the next start
  await page.reload();
  await bottomBar(page).getByRole('button', { name: 'Profilo' }).click();
  const entry = page.getByRole('listitem').filter({ hasText: courseTitle });
  await expect(entry).toContainText('Certificato VELMO');
  await page.screenshot({ path: `${SHOTS}e2e-profile-certified.png`, fullPage: true });
  const logged = (await velmo.docs('logs')).filter((l) => l.data.azione === 'CERTIFICAZIONE' && l.data.dettagli === `Corso ${courseTitle} certificato a ${volunteer.uid}`);
  expect(logged).toHaveLength(1);
});
