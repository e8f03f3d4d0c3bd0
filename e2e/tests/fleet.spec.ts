/*
 * Works the vehicle registry through its screens and compares the outcome with the records read
 * from the server. Vehicles come from the form or are seeded directly, and are found again by a
 * plate and name carrying digits of the clock, which keeps them apart from those of other tests.
 * Where a vehicle is in use, a second browser context shows it through another member's session.
 * The tests for the phone sizes repeat the main dialogs with long names to strain the layout.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../harness/fixtures';
import { bottomBar, signInToShell, tile } from '../harness/app-actions';
import type { Fields } from '../harness/control';
import { PHONE_SIZES, ScreenWalk } from '../harness/screen-checks';
import type { VelmoServer } from '../harness/server-process';

const SHOTS = fileURLToPath(new URL('../../screenshots/', import.meta.url));
/**
 * Milliseconds in a day: 86,400,000.
 */
const DAY = 24 * 60 * 60 * 1000;
const toast = (page: Page) => page.getByRole('status');
/**
 * The match is exact, so a card whose name merely contains the wanted one isn't picked.
 */
const card = (page: Page, name: string): Locator => page.getByRole('listitem', { name, exact: true });
/**
 * The first ten characters of the ISO text are the calendar day in UTC, the form a date field
 * takes. day(10) lies ten days ahead, day(-3) three days back.
 */
const day = (offsetDays: number) => new Date(Date.now() + offsetDays * DAY).toISOString().slice(0, 10);
// tests of one worker share its server: every vehicle gets its own plate and name
const unique = () => `${Date.now() % 1_000_000}`.padStart(6, '0');

/**
 * Seeds a vehicle on the server without the form and returns its id. The given fields are spread
 * last, so they win over the defaults: sede 'MATERA' replaces 'POTENZA', while an omitted
 * kmAttuali stays 0.
 */
async function addVehicle(velmo: VelmoServer, fields: Fields): Promise<string> {
  return velmo.add('mezzi', { tipo: 'Autovettura', sede: 'POTENZA', scadenzaAssicurazione: '', scadenzaRevisione: '', kmAttuali: 0, documenti: [], ...fields });
}

/**
 * Reads the whole collection and takes the first record with exactly this plate, or undefined if
 * there is none. The comparison heeds case, so a plate typed in the form must be given in
 * capitals, as it is stored.
 */
async function vehicleOf(velmo: VelmoServer, targa: string) {
  return (await velmo.docs('mezzi')).find((r) => r.data.targa === targa);
}

/** From the management tab (staff) or the branch hub (everyone). */
async function openFleet(page: Page, from: 'gestione' | 'sede'): Promise<void> {
  // The two ways differ only in this first step; both go on through the same "Mezzi" tile and end
  // at the same heading.
  if (from === 'gestione') await bottomBar(page).getByRole('button', { name: 'Gestione' }).click();
  else await tile(page, 'Sede').click();
  await tile(page, 'Mezzi').click();
  await expect(page.getByRole('heading', { name: 'Gestione Mezzi' })).toBeVisible();
}

test('a president adds a vehicle and edits it; the branch stays the own', async ({ page, velmo }) => {
  // The last six digits of the millisecond clock, padded with zeros: a remainder of 42 gives
  // 000042. The same digits come round again after 1000 seconds.
  const n = unique();
  // Lower case on purpose, to show that the field itself turns the plate into capitals.
  const plate = `pz${n}`;
  await signInToShell(page, velmo.accounts.presidente);
  await openFleet(page, 'gestione');
  await page.getByRole('button', { name: 'Aggiungi Nuovo Mezzo' }).click();
  // A president is offered no choice of branch; the stored record below shows that POTENZA was
  // filled in for him.
  await expect(page.getByRole('combobox', { name: 'Sede' })).toHaveCount(0);
  await page.getByPlaceholder('Nome Risorsa (es. Defender, Torre Fari)').fill(`Defender ${n}`);
  await page.getByPlaceholder('Tipo (es. Autovettura, Rimorchio)').fill('Fuoristrada');
  // Typed key by key, so the change to capitals is tried on each keystroke and not on one finished
  // value.
  await page.getByPlaceholder('Targa').pressSequentially(plate);
  await expect(page.getByPlaceholder('Targa')).toHaveValue(plate.toUpperCase());
  // The decimals are cut, not rounded: 120.7 is shown and stored as 120, where rounding would give
  // 121.
  await page.getByPlaceholder('Km Attuali').fill('120.7');
  await page.getByLabel('Scad. Assicurazione').fill(day(200));
  await page.screenshot({ path: `${SHOTS}e2e-fleet-form-presidente.png`, fullPage: true });
  await page.getByRole('button', { name: 'Salva Mezzo' }).click();
  await expect(toast(page)).toHaveText('Mezzo aggiunto con successo!');
  await expect(page.getByPlaceholder('Targa')).toHaveCount(0);

  const added = card(page, `Defender ${n}`);
  await expect(added.getByText(`Fuoristrada • ${plate.toUpperCase()}`)).toBeVisible();
  await expect(added.getByTestId('vehicle-km')).toHaveText('120');
  const stored = await vehicleOf(velmo, plate.toUpperCase());
  // toMatchObject looks at the named fields only. The revision date was never filled in and is
  // stored as an empty string.
  expect(stored?.data).toMatchObject({ sede: 'POTENZA', kmAttuali: 120, scadenzaRevisione: '', documenti: [] });

  await added.getByRole('button', { name: 'Modifica Dati' }).click();
  // The edit form opens filled with the stored values, so changing one field and saving sends the
  // others back as they were.
  await expect(page.getByPlaceholder('Targa')).toHaveValue(plate.toUpperCase());
  await expect(page.getByPlaceholder('Km Attuali')).toHaveValue('120');
  await page.getByPlaceholder('Tipo (es. Autovettura, Rimorchio)').fill('Fuoristrada 4x4');
  await page.getByRole('button', { name: 'Aggiorna Mezzo' }).click();
  await expect(toast(page)).toHaveText('Mezzo aggiornato!');
  await expect(added.getByText(`Fuoristrada 4x4 • ${plate.toUpperCase()}`)).toBeVisible();
  await expect.poll(async () => (await vehicleOf(velmo, plate.toUpperCase()))?.data.tipo).toBe('Fuoristrada 4x4');
  // Changing the type must leave the branch and the kilometres alone.
  expect((await vehicleOf(velmo, plate.toUpperCase()))?.data).toMatchObject({ sede: 'POTENZA', kmAttuali: 120 });
  // The log is shared with other tests, so its entries are narrowed to those that mention this
  // plate.
  const logs = (await velmo.docs('logs')).filter((l) => l.data.azione === 'MEZZI' && String(l.data.dettagli).includes(plate.toUpperCase()));
  // Sorted so that the order in which the server lists the entries doesn't matter; "Aggiunto"
  // comes before "Modificato". Exactly one entry per action is expected.
  expect(logs.map((l) => l.data.dettagli).sort()).toEqual([`Aggiunto mezzo ${plate.toUpperCase()} a POTENZA`, `Modificato mezzo ${plate.toUpperCase()}`]);
});

test('a trip sheet: opened by one volunteer, seen in use by another, closed with two expenses', async ({ page, browser, velmo }) => {
  const n = unique();
  const name = `Ducato ${n}`;
  // Seeded at 1000 km, the figure the departure field must offer and the return is measured
  // against.
  const vehicleId = await addVehicle(velmo, { tipologia: name, targa: `TR${n}`, kmAttuali: 1000 });
  const other = await velmo.createMember({ nome: 'OSVALDO', cognome: `ALTRI${n}`, ruolo: 'volontario', stato: 'attivo' });
  const driver = velmo.accounts.volontario;

  await signInToShell(page, driver);
  await openFleet(page, 'sede');
  await card(page, name).getByRole('button', { name: 'Apri Foglio Marcia' }).click();
  const departure = page.getByRole('dialog', { name: `Nuova Uscita - TR${n}` });
  // The departure reading is taken over from the vehicle, so the driver needn't type it.
  await expect(departure.getByLabel('Km Partenza')).toHaveValue('1000');
  await departure.getByPlaceholder('Es. Servizio AIB, Trasferimento...').fill('Servizio AIB');
  await page.screenshot({ path: `${SHOTS}e2e-fleet-trip-departure.png` });
  await departure.getByRole('button', { name: 'Registra Uscita' }).click();
  await expect(toast(page)).toHaveText('Foglio di marcia aperto!');
  await expect(card(page, name).getByRole('button', { name: 'Chiudi Foglio Marcia' })).toBeVisible();

  // The second member needs a session of his own, while the driver's page stays open with the trip
  // running.
  const second = await browser.newContext();
  try {
    const otherPage = await second.newPage();
    await signInToShell(otherPage, other);
    await openFleet(otherPage, 'sede');
    await expect(card(otherPage, name).getByText(`In uso da: ${driver.nome} ${driver.cognome}`)).toBeVisible();
    // The pattern fits both "Apri" and "Chiudi", so the other volunteer can neither open a second
    // trip nor close this one.
    await expect(card(otherPage, name).getByRole('button', { name: /Foglio Marcia/ })).toHaveCount(0);

    await card(page, name).getByRole('button', { name: 'Chiudi Foglio Marcia' }).click();
    const ret = page.getByRole('dialog', { name: `Registra Rientro - TR${n}` });
    await expect(ret.getByText('1000 Km')).toBeVisible();
    await expect(ret.getByText('Servizio AIB')).toBeVisible();
    // 900 lies below the departure reading of 1000, so the return is refused. The dialog stays
    // open, and the same fields are corrected below.
    await ret.getByLabel('Km Arrivo').fill('900');
    await ret.getByRole('button', { name: 'Conferma Rientro' }).click();
    await expect(ret.getByText('I Km di rientro non possono essere inferiori alla partenza (1000)')).toBeVisible();

    await ret.getByLabel('Km Arrivo').fill('1250');
    // No kind is chosen for the first expense, which therefore takes the preset one and is stored
    // as 'carburante'.
    await ret.getByPlaceholder('€ Importo').fill('40.5');
    await ret.getByRole('button', { name: 'Aggiungi spesa' }).click();
    await ret.getByRole('combobox', { name: 'Tipo spesa' }).selectOption('altro');
    await ret.getByPlaceholder('€ Importo').fill('7');
    await ret.getByRole('button', { name: 'Aggiungi spesa' }).click();
    // The rows are compared by innerText, which includes capitals made by CSS; textContent would
    // give the kind as written in the page. Amounts are shown with two decimals, so 40.5 reads
    // 40.50, while the record keeps the number 40.5.
    const rows = ret.getByRole('list', { name: 'Spese' }).getByRole('listitem');
    // the kind is shown in capitals
    await expect(rows).toHaveText([/^CARBURANTE\s*€ 40.50$/, /^ALTRO\s*€ 7.00$/], { useInnerText: true });
    await ret.getByLabel('Note Rientro').fill('Tutto regolare');
    await page.screenshot({ path: `${SHOTS}e2e-fleet-trip-return.png` });
    await ret.getByRole('button', { name: 'Conferma Rientro' }).click();
    await expect(toast(page)).toHaveText('Rientro registrato e Km aggiornati!');
    await expect(card(page, name).getByTestId('vehicle-km')).toHaveText('1250');
    await expect(card(page, name).getByRole('button', { name: 'Apri Foglio Marcia' })).toBeVisible();
    // The other page is not reloaded: the end of the trip and the new reading have to reach it by
    // themselves.
    await expect(card(otherPage, name).getByRole('button', { name: 'Apri Foglio Marcia' })).toBeVisible();
    await expect(card(otherPage, name).getByTestId('vehicle-km')).toHaveText('1250');
  } finally {
    await second.close();
  }
  // Other tests may have trips on the same server, so only those of this vehicle count.
  const trips = (await velmo.docs('movimenti_mezzi')).filter((t) => t.data.mezzoId === vehicleId);
  // The list has exactly one entry, which shows that the return completes the record opened at
  // departure and doesn't add a second one.
  expect(trips.map((t) => t.data)).toEqual([
    expect.objectContaining({ stato: 'chiuso', kmPartenza: 1000, kmArrivo: 1250, volontarioId: driver.uid, sede: 'POTENZA', noteRientro: 'Tutto regolare', spese: [{ tipo: 'carburante', importo: 40.5 }, { tipo: 'altro', importo: 7 }] }),
  ]);
  // The arrival reading becomes the vehicle's own, 1000 to 1250, and is what the next trip would
  // start from.
  expect((await velmo.get('mezzi', vehicleId))?.kmAttuali).toBe(1250);
});

test('the coordinator exports the registry, sees the deadlines and keeps the documents of a vehicle', async ({ page, velmo }) => {
  const n = unique();
  // The comma is there for the export: without quotes the name would split into two CSV columns.
  const name = `Torre Fari, ${n}`;
  // One deadline lies ten days ahead and the other three days back, so the box is seen to list a
  // vehicle with both an upcoming and an expired date.
  await addVehicle(velmo, { tipologia: name, tipo: 'Rimorchio', targa: `DL${n}`, sede: 'MATERA', scadenzaRevisione: day(10), scadenzaAssicurazione: day(-3) });
  const coordinator = velmo.accounts.coordinamento;
  await signInToShell(page, coordinator);
  await openFleet(page, 'gestione');

  const box = page.getByRole('region', { name: 'Scadenze Imminenti (30gg)' });
  await expect(box.getByText(`DL${n} - MATERA`)).toBeVisible();
  await expect(box.getByText(`Ass: ${day(-3)} | Rev: ${day(10)}`)).toBeVisible();
  // The server is shared, so the expected count is read from it at this moment and not written as
  // a fixed number.
  const total = (await velmo.docs('mezzi')).length;
  await expect(page.getByTestId('fleet-count')).toHaveText(String(total));
  await page.screenshot({ path: `${SHOTS}e2e-fleet-coordinamento.png` });
  await page.screenshot({ path: `${SHOTS}e2e-fleet-coordinamento-full.png`, fullPage: true });

  // Waiting begins before the click, so a quick download isn't missed.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Esporta CSV' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('mezzi_velmo.csv');
  const csv = readFileSync(await download.path(), 'utf8');
  const lines = csv.split('\n');
  expect(lines[0]).toBe('Tipo,Tipologia,Targa,Sede,Scadenza Assicurazione,Scadenza Revisione');
  // One header line and one line per vehicle: 5 vehicles give 6. A line break at the end of the
  // file would add an empty element and fail this.
  expect(lines).toHaveLength(total + 1);
  // Only the field containing a comma stands in quotes.
  expect(lines).toContain(`Rimorchio,"${name}",DL${n},MATERA,${day(-3)},${day(10)}`);
  // Reading as utf8 keeps a byte order mark as the first character, so this proves the file starts
  // directly with the header.
  expect(csv.charCodeAt(0)).not.toBe(0xfeff);

  const vehicle = card(page, name);
  await vehicle.getByRole('button', { name: 'Documenti (0)' }).click();
  const dialog = page.getByRole('dialog', { name: `Documenti - DL${n}` });
  await expect(dialog.getByText('Nessun documento caricato.')).toBeVisible();
  const input = dialog.getByTestId('vehicle-document-input');
  // The odd name, with dots and a slash, must come through unchanged as the label of the document.
  await input.setInputFiles({ name: 'libretto ../circolazione.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%test\n') });
  await expect(dialog.getByText('libretto ../circolazione.pdf')).toBeVisible();
  // Choosing a file only shows its name; it becomes a link once the upload is confirmed.
  await dialog.getByRole('button', { name: 'Conferma Upload' }).click();
  await expect(toast(page)).toHaveText('Documento caricato!');
  await expect(dialog.getByRole('link', { name: 'libretto ../circolazione.pdf' })).toBeVisible();
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4420000000049454e44ae426082', 'hex');
  await input.setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: png });
  await dialog.getByRole('button', { name: 'Conferma Upload' }).click();
  // The link is awaited here, not the toast, since the message of the first upload may still be
  // showing.
  await expect(dialog.getByRole('link', { name: 'foto.png' })).toBeVisible();
  await expect(vehicle.getByRole('button', { name: 'Documenti (2)' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}e2e-fleet-documents.png` });

  const stored = (await vehicleOf(velmo, `DL${n}`))!;
  const entries = stored.data.documenti as { nome: string; url: string; autore: string }[];
  // The entries keep the order of upload, and each carries the full name of the member who
  // uploaded it.
  expect(entries.map((e) => [e.nome, e.autore])).toEqual([
    ['libretto ../circolazione.pdf', `${coordinator.nome} ${coordinator.cognome}`],
    ['foto.png', `${coordinator.nome} ${coordinator.cognome}`],
  ]);

  // The link opens a new page, and listening has to begin before the click. The address is polled
  // afterwards, because a new page can report a blank one at first.
  const opening = page.context().waitForEvent('page');
  await dialog.getByRole('link', { name: 'foto.png' }).click();
  const opened = await opening;
  await expect.poll(() => opened.url()).toBe(entries[1]!.url);
  // With no opener the document's page has no handle on the app's window.
  expect(await opened.evaluate(() => window.opener)).toBeNull();
  const served = await page.request.get(entries[1]!.url);
  // The browser must keep to the declared type and not guess one from the content.
  expect(served.headers()['x-content-type-options']).toBe('nosniff');
  // Sandbox without allowances denies the document scripts and gives it an origin apart from the
  // app's.
  expect(served.headers()['content-security-policy']).toBe('sandbox');
  await opened.close();

  await dialog.getByRole('button', { name: 'Elimina libretto ../circolazione.pdf' }).click();
  await expect(toast(page)).toHaveText('Documento rimosso.');
  // The array form checks that one link is left and that it is the right one.
  await expect(dialog.getByRole('link')).toHaveText(['foto.png']);
  await expect(vehicle.getByRole('button', { name: 'Documenti (1)' })).toBeVisible();
  // the stored file stays reachable at its address
  expect((await page.request.get(entries[0]!.url)).status()).toBe(200);
  await dialog.getByRole('button', { name: 'Chiudi' }).click();
  await expect(dialog).toHaveCount(0);
});

// Each phone size becomes a test of its own, so a failure names the size and the others still run.
for (const size of PHONE_SIZES) {
  test(`the fleet screens at ${size.width}×${size.height}: no axe finding, nothing covered or outside`, async ({ page, browser, velmo }) => {
    await page.setViewportSize(size);
    const n = unique();
    const driver = velmo.accounts.volontario;
    // Twelve days ahead, the insurance falls within the 30-day deadline box, so that box is on the
    // screen being checked.
    const inUse = await addVehicle(velmo, { tipologia: `Furgone ${n}`, targa: `WU${n}`, kmAttuali: 5000, scadenzaAssicurazione: day(12) });
    // Long names for the vehicle and its document show whether the text stays inside the narrow
    // screen. The link is only displayed here, never followed.
    await addVehicle(velmo, {
      tipologia: `Rimorchio con nome lungo ${n}`, targa: `WF${n}`, sede: 'MATERA',
      documenti: [{ nome: `certificato di assicurazione del rimorchio ${n}.pdf`, url: `${velmo.url}/files/d/nessuno`, data: new Date().toISOString(), autore: 'ANNA ROSSI' }],
    });
    // An open trip written straight to the server puts the vehicle in use by the driver without
    // going through the departure dialog. It is tied to the vehicle by mezzoId.
    await velmo.add('movimenti_mezzi', {
      mezzoId: inUse, targa: `WU${n}`, volontarioId: driver.uid, nomeVolontario: `${driver.nome} ${driver.cognome}`, sede: driver.sede, kmPartenza: 5000,
      motivazione: 'Servizio AIB', noteUscita: '', dataUscita: new Date().toISOString(), stato: 'aperto', spese: [],
    });
    const walk = new ScreenWalk(page, { choices: true });
    await signInToShell(page, velmo.accounts.coordinamento);
    await openFleet(page, 'gestione');
    // Waiting for the driver's name makes sure that the trip has arrived before the screen is
    // checked.
    await expect(card(page, `Furgone ${n}`).getByText(`In uso da: ${driver.nome} ${driver.cognome}`)).toBeVisible();
    await walk.check('vehicles, coordinator');
    await page.getByRole('button', { name: 'Aggiungi Nuovo Mezzo' }).click();
    await walk.check('vehicle form');
    await page.getByRole('button', { name: 'Annulla' }).click();
    await card(page, `Rimorchio con nome lungo ${n}`).getByRole('button', { name: 'Apri Foglio Marcia' }).click();
    await walk.check('departure dialog');
    // a vehicle at 0 km: the field starts empty, and a reason is asked for once it is filled
    await expect(page.getByLabel('Km Partenza')).toHaveValue('');
    // With the kilometres given, the missing reason is the one thing left to complain about, so
    // its message can be checked on screen.
    await page.getByLabel('Km Partenza').fill('10');
    await page.getByRole('button', { name: 'Registra Uscita' }).click();
    await expect(page.getByText('Inserisci una motivazione.')).toBeVisible();
    await walk.check('departure dialog with its message');
    // A click in the top left corner, outside the dialog, dismisses it; the next step needs the
    // card behind it.
    await page.mouse.click(5, 5);
    await card(page, `Rimorchio con nome lungo ${n}`).getByRole('button', { name: 'Documenti (1)' }).click();
    await walk.check('documents dialog');
    // The file is chosen but not confirmed, which is the state where its long name has to fit.
    await page.getByTestId('vehicle-document-input').setInputFiles({ name: `un nome di file davvero molto lungo ${n}.pdf`, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n') });
    await walk.check('documents dialog with a chosen file');

    // The driver's view is checked at the same size. Only he can close the seeded trip, so the
    // return dialog is reached from his session.
    const second = await browser.newContext({ viewport: size });
    try {
      const own = await second.newPage();
      const driverWalk = new ScreenWalk(own, { choices: true });
      await signInToShell(own, driver);
      await openFleet(own, 'sede');
      await driverWalk.check('vehicles, volunteer');
      await card(own, `Furgone ${n}`).getByRole('button', { name: 'Chiudi Foglio Marcia' }).click();
      const ret = own.getByRole('dialog', { name: `Registra Rientro - WU${n}` });
      // Two expenses make the return dialog taller than it is when empty, the harder case for a
      // small screen.
      for (const amount of ['12.5', '7']) {
        await ret.getByPlaceholder('€ Importo').fill(amount);
        await ret.getByRole('button', { name: 'Aggiungi spesa' }).click();
      }
      await driverWalk.check('return dialog with expenses');
      // The driver's findings are asserted inside the block, before his context is closed; the
      // coordinator's follow after it.
      expect(driverWalk.problems).toEqual([]);
    } finally {
      await second.close();
    }
    expect(walk.problems).toEqual([]);
  });
}
