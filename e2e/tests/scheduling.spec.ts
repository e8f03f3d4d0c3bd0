/*
 * Exercises availability and shift planning through the browser while checking the stored records
 * through the `velmo` fixture. The two open helpers sign an account in and stop at the wanted
 * view, so a test calls one of them first on a fresh page. Where several people take part,
 * `asMember` gives them separate browser contexts beside the main `page`. Records written straight
 * into the store are removed in `finally` blocks, because the calendar checks depend on exact
 * contents.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect } from '../harness/fixtures';
import { signInToShell, tile } from '../harness/app-actions';
import type { SeededAccount } from '../harness/control';
import { availabilityFields, dayCell, italianDay } from '../harness/scheduling-actions';
import type { VelmoServer } from '../harness/server-process';

/**
 * Without `exact`, Playwright matches part of a name regardless of case, so a longer heading could
 * satisfy the check.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const toast = (page: Page) => page.getByRole('status');

async function openCalendar(page: Page, account: SeededAccount): Promise<void> {
  await signInToShell(page, account);
  await tile(page, 'Turni').click();
  await expect(heading(page, 'Disponibilità')).toBeVisible();
}

async function openShifts(page: Page, account: SeededAccount): Promise<void> {
  await signInToShell(page, account);
  await tile(page, 'Programmazione').click();
  await expect(heading(page, 'Turni Programmati')).toBeVisible();
}

/**
 * Runs the steps in a browser context of their own, so this sign-in shares no cookies or storage
 * with the main page. The result of `run` is passed back once the context is closed.
 */
async function asMember<T>(browser: Browser, velmo: VelmoServer, run: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ baseURL: velmo.url, locale: 'it-IT', timezoneId: 'Europe/Rome', viewport: { width: 360, height: 740 } });
  try {
    // The `await` matters: returning the bare promise would let `finally` close the context while
    // the steps are still running.
    return await run(await context.newPage());
  } finally {
    await context.close();
  }
}

test('a volunteer marks today, changes its times and removes it', async ({ page, velmo }) => {
  const vol = await velmo.createMember({ nome: 'DORA', cognome: 'DISPONIBILI', ruolo: 'volontario', stato: 'attivo' });
  const today = italianDay();
  // The record id joins the member's uid and the day, as in `abc_2024-05-10`. Saving the same day
  // twice therefore lands on the same record.
  const id = `${vol.uid}_${today}`;
  await openCalendar(page, vol);
  // A locator is resolved at the time of use, so this one serves for all the later openings of the
  // dialog.
  const dialog = page.getByRole('dialog', { name: 'Gestione Turno' });

  await dayCell(page, today).click();
  await expect(dialog).toBeVisible();
  // A day without a record offers 08:00 to 20:00 and no remove button, since there is nothing to
  // remove yet.
  await expect(dialog.getByLabel('Dalle', { exact: true })).toHaveValue('08:00');
  await page.screenshot({ path: '../screenshots/availability-day-dialog.png' });
  await expect(dialog.getByLabel('Alle', { exact: true })).toHaveValue('20:00');
  await expect(dialog.getByRole('button', { name: 'Rimuovi' })).toHaveCount(0);
  await dialog.getByLabel('Dalle', { exact: true }).fill('09:30');
  await dialog.getByRole('button', { name: 'Salva' }).click();
  await expect(toast(page)).toHaveText('Disponibilità salvata!');
  await expect(dialog).toBeHidden();
  // Until the record exists the optional chaining yields `undefined`, so the poll goes on instead
  // of throwing.
  await expect.poll(async () => (await velmo.get('disponibilita', id))?.oraInizio).toBe('09:30');
  await expect(dayCell(page, today)).toHaveAccessibleName(/disponibile/);

  await dayCell(page, today).click();
  // Reopening has to show the stored 09:30 and not the default 08:00, which proves the dialog
  // loads the saved record.
  await expect(dialog.getByLabel('Dalle', { exact: true })).toHaveValue('09:30');
  await dialog.getByLabel('Alle', { exact: true }).fill('18:00');
  await dialog.getByRole('button', { name: 'Salva' }).click();
  // The toast of the first save has the same text, so the stored end time is what proves the
  // second save.
  await expect.poll(async () => (await velmo.get('disponibilita', id))?.oraFine).toBe('18:00');
  // the second save replaced the first: one record for the day
  expect((await velmo.docs('disponibilita')).filter((d) => d.data.uid === vol.uid)).toHaveLength(1);

  await dayCell(page, today).click();
  await dialog.getByRole('button', { name: 'Rimuovi' }).click();
  await expect(toast(page)).toHaveText('Disponibilità rimossa.');
  await expect.poll(() => velmo.get('disponibilita', id)).toBeNull();
  await expect(dayCell(page, today)).not.toHaveAccessibleName(/disponibile/);

  // a tap outside the dialog closes it without saving
  await dayCell(page, today).click();
  await dialog.getByLabel('Dalle', { exact: true }).fill('11:00');
  await page.mouse.click(5, 5);
  await expect(dialog).toBeHidden();
  // The record was removed above, so a record here could only come from the abandoned 11:00 edit.
  expect(await velmo.get('disponibilita', id)).toBeNull();

  const yesterday = italianDay(-1);
  // Yesterday is tried only when it falls in the month on show. On 2024-05-01 the day before gives
  // `2024-04` against `2024-05`, so the check is skipped; on 2024-05-02 it runs, and tapping the
  // past day must open no dialog.
  if (yesterday.slice(0, 7) === today.slice(0, 7)) {
    await dayCell(page, yesterday).click();
    await expect(dialog).toBeHidden();
  }
});

test("a president sees the count and the list of the own branch only; the filter narrows both", async ({ page, velmo }) => {
  const date = italianDay(1);
  const here1 = await velmo.createMember({ nome: 'ALDO', cognome: 'AIBBI', ruolo: 'volontario', stato: 'attivo' });
  const here2 = await velmo.createMember({ nome: 'LIA', cognome: 'LOGISTI', ruolo: 'volontario', stato: 'attivo' });
  const there = await velmo.createMember({ nome: 'MARA', cognome: 'MATERANI', ruolo: 'volontario', stato: 'attivo', sede: 'MATERA' });
  // Two members are of the president's branch and one is of MATERA. Two hold AIB, one in either
  // branch, so the branch limit and the filter can be told apart. The second record has empty
  // times on purpose.
  const ids = [
    await velmo.add('disponibilita', availabilityFields(here1, date, { specializzazioni: ['AIB'] })),
    await velmo.add('disponibilita', availabilityFields(here2, date, { specializzazioni: ['Logistica'], oraInizio: '', oraFine: '' })),
    await velmo.add('disponibilita', availabilityFields(there, date, { specializzazioni: ['AIB'] })),
  ];
  try {
    await openCalendar(page, velmo.accounts.presidente);
    // The calendar opens on the current month, so on its last day tomorrow is one page further:
    // 2024-06-01 seen from 2024-05-31 needs the click.
    if (date.slice(0, 7) !== italianDay().slice(0, 7)) await page.getByRole('button', { name: 'Mese successivo' }).click();
    const cell = dayCell(page, date);
    await expect(cell).toHaveAccessibleName(/2 disponibili/);
    await cell.click();
    const list = page.getByRole('dialog', { name: /^Disponibilità / });
    await expect(list.getByText('ALDO AIBBI')).toBeVisible();
    await expect(list.getByText('LIA LOGISTI')).toBeVisible();
    // Playwright fails when several elements match here, so only one row may show these hours; the
    // record with empty times must read differently.
    await expect(list.getByText(`${here2.sede} • 08:00 - 20:00`)).toBeVisible();
    await expect(list.getByText('MARA MATERANI')).toHaveCount(0);
    await page.screenshot({ path: '../screenshots/availability-day-list.png' });
    await list.getByRole('button', { name: 'Chiudi' }).click();
    await expect(list).toBeHidden();

    await page.getByRole('combobox', { name: 'Specializzazione' }).selectOption('AIB');
    // Two records of that day hold AIB, but one is from MATERA. A count of 1 shows that the filter
    // works on top of the branch limit and doesn't replace it.
    await expect(cell).toHaveAccessibleName(/1 disponibili/);
    await cell.click();
    await expect(list.getByText('ALDO AIBBI')).toBeVisible();
    await expect(list.getByText('LIA LOGISTI')).toHaveCount(0);
  } finally {
    // Runs after a failed check too; leftover records would raise the counts of a later test on
    // the same server and day.
    for (const id of ids) await velmo.remove('disponibilita', id);
  }
});

test('a coordinator publishes a shift with two slots, two volunteers fill one, the third sees "Completo", the president deletes it', async ({ browser, page, velmo }) => {
  // The last five digits of the clock set this run's title apart from earlier ones: 1700000012345
  // gives 12345. The steps below find the shift by this title alone.
  const title = `Presidio Ponte ${Date.now() % 100000}`;
  await openShifts(page, velmo.accounts.coordinamento);
  // Steps from the heading up to its parent element, so that the field lookups stay inside the
  // creation form.
  const card = page.getByRole('heading', { name: 'Crea Nuovo Turno' }).locator('..');
  await card.getByPlaceholder('Titolo Evento (es. Servizio Viabilità)').fill(title);
  await card.getByLabel('Data Evento').fill(italianDay(3));
  await expect(card.getByPlaceholder('Nome (es. Mattina)')).toHaveValue('Mattina');
  await card.getByPlaceholder('Max').fill('2');
  await card.getByRole('button', { name: 'Aggiungi Slot' }).click();
  // Adding a slot leaves the maximum in place: 2 was typed once, yet the second slot is expected
  // as `Pomeriggio (2)`.
  await card.getByPlaceholder('Nome (es. Mattina)').fill('Pomeriggio');
  await card.getByLabel('Inizio').fill('14:00');
  await card.getByLabel('Fine').fill('20:00');
  await card.getByRole('button', { name: 'Aggiungi Slot' }).click();
  await expect(card.getByText('Mattina (2)')).toBeVisible();
  await expect(card.getByText('Pomeriggio (2)')).toBeVisible();
  await card.getByRole('button', { name: 'Pubblica Turno' }).click();
  await expect(toast(page)).toHaveText('Turno pubblicato!');
  await expect(page.getByRole('region', { name: title })).toBeVisible();
  // the forms start again; a coordinator deletes nothing
  await expect(card.getByPlaceholder('Titolo Evento (es. Servizio Viabilità)')).toHaveValue('');
  await expect(page.getByRole('button', { name: 'Elimina turno' })).toHaveCount(0);

  // Takes the page as an argument because the members look at the same shift from different
  // contexts.
  const slotOf = (p: Page) => p.getByRole('region', { name: title }).locator('[data-slot="Mattina"]');
  for (const n of [1, 2]) {
    const vol = await velmo.createMember({ nome: `VITO${n}`, cognome: 'PRENOTATI', ruolo: 'volontario', stato: 'attivo' });
    await asMember(browser, velmo, async (p) => {
      await openShifts(p, vol);
      await expect(p.getByRole('heading', { name: 'Crea Nuovo Turno' })).toHaveCount(0);
      await slotOf(p).getByRole('button', { name: 'Prenota' }).click();
      await expect(slotOf(p).getByText('Prenotato')).toBeVisible();
      // Two places less the bookings so far: 1 is left after the first volunteer and 0 after the
      // second. The bookings must run one after the other for these numbers to hold.
      await expect(slotOf(p)).toContainText(`${2 - n} Posti liberi`);
    });
  }
  const third = await velmo.createMember({ nome: 'TINA', cognome: 'TERZI', ruolo: 'volontario', stato: 'attivo' });
  await asMember(browser, velmo, async (p) => {
    await openShifts(p, third);
    // The full slot keeps its button, but disabled and with another label, so a third booking
    // can't be started from here.
    await expect(slotOf(p).getByRole('button', { name: 'Completo' })).toBeDisabled();
    await expect(slotOf(p)).toContainText('0 Posti liberi');
    await p.screenshot({ path: '../screenshots/shifts-full-slot.png', fullPage: true });
  });

  await asMember(browser, velmo, async (p) => {
    await openShifts(p, velmo.accounts.presidente);
    await p.getByRole('region', { name: title }).getByRole('button', { name: 'Elimina turno' }).click();
    await expect(p.getByRole('heading', { name: title })).toHaveCount(0);
  });
  // The heading vanishing only proves the president's view; the poll waits until the stored shift
  // is gone as well.
  await expect.poll(async () => (await velmo.docs('turni_programmati')).filter((d) => d.data.titolo === title)).toHaveLength(0);
});

test('a volunteer copies the calendar link, the feed holds the marked day, a new link ends the old one', async ({ page, velmo }) => {
  const vol = await velmo.createMember({ nome: 'CARLO', cognome: 'CALENDARI', ruolo: 'volontario', stato: 'attivo' });
  const date = italianDay(1);
  const id = await velmo.add('disponibilita', availabilityFields(vol, date, { oraInizio: '10:00', oraFine: '16:00' }));
  // Granted before the copy button is used, since both the page's write and the read in this test
  // go through the browser clipboard.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  try {
    await openCalendar(page, vol);
    await page.getByRole('button', { name: 'Copia link calendario' }).click();
    await expect(toast(page)).toHaveText('Link calendario copiato!');
    const first = await page.evaluate(() => navigator.clipboard.readText());
    // The token in the path is exactly 43 letters, digits, underscores or hyphens; the port may
    // vary between runs.
    expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/calendar\/feed\/[A-Za-z0-9_-]{43}\.ics$/);
    await expect(page.getByLabel('Link calendario')).toHaveValue(first);
    // a calendar app fetches it without signing in
    const feed = await page.request.fetch(first, { headers: { cookie: '' } });
    expect(feed.status()).toBe(200);
    const text = await feed.text();
    expect(text).toContain('BEGIN:VTIMEZONE');
    // The seeded 10:00 must appear as Rome local time, with the hyphens taken out of the date:
    // 2024-05-10 becomes `20240510T100000`.
    expect(text).toContain(`DTSTART;TZID=Europe/Rome:${date.replace(/-/g, '')}T100000`);

    // Has to be registered before the click: Playwright dismisses a dialog nobody listens for, and
    // the renewal would then not be confirmed.
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Nuovo link' }).click();
    await expect(toast(page)).toHaveText('Nuovo link creato: quello precedente non funziona più.');
    // Waits for the field to change, because `inputValue` below reads once without retrying and
    // could still return the old link.
    await expect(page.getByLabel('Link calendario')).not.toHaveValue(first);
    const renewed = await page.getByLabel('Link calendario').inputValue();
    // Renewing must revoke as well as create: the first link answers 404 while the new one answers
    // 200.
    expect((await page.request.fetch(first)).status()).toBe(404);
    expect((await page.request.fetch(renewed)).status()).toBe(200);
  } finally {
    await velmo.remove('disponibilita', id);
  }
});
