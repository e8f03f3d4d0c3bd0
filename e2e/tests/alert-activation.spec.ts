/*
 * Drives the alert screens in a real browser and checks each result twice: on the page and in the
 * records the server holds. Tests create their own members, mostly in chosen branches, because
 * branch and role decide who may target, see or close an alert. Records that the form could not
 * produce, such as old ones or last year's, are added straight to the `attivazioni` collection.
 * Tests of a worker share one server and its data, so every title is made unique and rows and
 * records are looked up by it. The statistics test instead counts whatever the collection holds.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures/alert-test';
import { bottomBar, signInToShell, tile } from '../harness/app-actions';
import type { SeededAccount } from '../harness/control';

// the alerts of these tests target branches no seeded account belongs to, so no other test
// of the worker gets a request to take part
let serial = 0;
/**
 * The process id separates worker processes, the counter separates titles within one: in process
 * 4120 the first two calls end in `4120-1` and `4120-2`.
 */
const unique = (text: string) => `${text} ${process.pid}-${++serial}`;

/**
 * Goes through the menus as a user would. The wait for the heading at the end means callers can
 * use the form at once.
 */
async function openAlertManagement(page: Page, account: SeededAccount): Promise<void> {
  await signInToShell(page, account);
  await bottomBar(page).getByRole('button', { name: 'Gestione' }).click();
  await tile(page, 'Allerta VT').click();
  await expect(page.getByRole('heading', { name: 'Gestione Allerta VT' })).toBeVisible();
}

const titleField = (page: Page) => page.getByPlaceholder('Titolo Allerta (es. Allerta Meteo)');
/**
 * `exact` matters: by default a name matches as a part of a longer one, ignoring case, and a click
 * could then fit several zone buttons.
 */
const zone = (page: Page, name: string) => page.getByRole('group', { name: 'Zone Interessate' }).getByRole('button', { name, exact: true });
/**
 * Matches a row that contains the title anywhere, which is why the titles have to be unique.
 */
const managedRow = (page: Page, title: string) => page.getByTestId('managed-alert').filter({ hasText: title });
const archivedRow = (page: Page, title: string) => page.getByTestId('archived-alert').filter({ hasText: title });

/**
 * Reads the collection once, without retrying, so call it after the page has confirmed the change.
 * Gives undefined when no record has the title.
 */
async function alertTitled(velmo: { docs(c: string): Promise<{ id: string; data: Record<string, unknown> }[]> }, title: string) {
  return (await velmo.docs('attivazioni')).find((r) => r.data.titolo === title);
}

test('a coordinator raises an alert placed on the map; the branch volunteer sees it; deactivation archives it', async ({ page, browser, velmo, outside }) => {
  // The coordinator belongs to MATERA but targets TITO, the volunteer's branch, so the alert can
  // reach the volunteer only through the chosen zone.
  const coordinator = await velmo.createMember({ nome: 'CORA', cognome: 'DINA', ruolo: 'coordinamento', stato: 'attivo', sede: 'MATERA' });
  const volunteer = await velmo.createMember({ nome: 'VITO', cognome: 'TITANO', ruolo: 'volontario', stato: 'attivo', sede: 'TITO' });
  const title = unique('Esondazione Basento');
  await openAlertManagement(page, coordinator);

  await titleField(page).fill(title);
  await page.getByPlaceholder('Dettagli operativi (opzionale)...').fill('Ritrovo al ponte');
  await page.getByRole('combobox', { name: 'Colore allerta' }).selectOption({ label: '🔴 Allerta Rossa' });
  await zone(page, 'TITO').click();
  await expect(zone(page, 'TITO')).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('checkbox', { name: 'Invia Notifica Push / Email' }).check();

  // Counted before the map opens, so that the growth checked below comes from the picker and not
  // from earlier tile requests.
  const tilesBefore = outside.requests('/tiles/').length;
  await page.getByRole('button', { name: 'Mappa / Manuale' }).click();
  const picker = page.getByRole('dialog', { name: 'Seleziona Posizione' });
  await expect(picker.getByText('© OpenStreetMap')).toBeVisible();
  await expect.poll(() => outside.requests('/tiles/').length).toBeGreaterThan(tilesBefore);
  const latField = picker.getByRole('spinbutton', { name: 'Latitudine' });
  await expect(latField).toHaveValue('40.64');
  // a tap on the map moves the marker there; dragging the marker moves it again
  await picker.getByTestId('location-map').click({ position: { x: 60, y: 60 } });
  // This check retries until the field has left its starting value; reading it straight after the
  // tap could still give 40.64.
  await expect(latField).not.toHaveValue('40.64');
  const tapped = Number(await latField.inputValue());
  // The tapped point is near the top left corner, north of where the map started, so the latitude
  // must have grown.
  expect(tapped).toBeGreaterThan(40.64);
  const marker = await picker.locator('.leaflet-marker-icon').boundingBox();
  // The drag is made from raw mouse events: press on the middle of the marker, move in eight steps
  // so that the page sees a movement and not a jump, release. It ends well below the start, which
  // is further south, hence a latitude under `tapped`.
  await page.mouse.move(marker!.x + marker!.width / 2, marker!.y + marker!.height / 2);
  await page.mouse.down();
  await page.mouse.move(marker!.x + 120, marker!.y + 160, { steps: 8 });
  await page.mouse.up();
  await expect.poll(async () => Number(await latField.inputValue())).toBeLessThan(tapped);
  const search = picker.getByPlaceholder('Cerca indirizzo o località...');
  await search.fill('Piazza Mario Pagano, Potenza');
  await search.press('Enter');
  // The search result must replace the dragged position. The same pair is expected in the stored
  // record further down.
  await expect(picker.getByRole('spinbutton', { name: 'Latitudine' })).toHaveValue('40.6387');
  await expect(picker.getByRole('spinbutton', { name: 'Longitudine' })).toHaveValue('15.8022');
  // The query is percent-encoded: blanks as %20 and the comma as %2C, not blanks as plus signs.
  expect(outside.requests('/geocode/')).toContain('/geocode/search?format=json&q=Piazza%20Mario%20Pagano%2C%20Potenza');
  await page.screenshot({ path: '../screenshots/location-picker.png' });
  await picker.getByRole('button', { name: 'Conferma Posizione' }).click();
  await expect(picker).toHaveCount(0);
  await expect(page.getByText('Posizione impostata manualmente', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'GPS OK' })).toBeVisible();

  await page.getByRole('button', { name: 'Attiva Allerta' }).click();
  await expect(page.getByText('Allerta attivata!', { exact: true })).toBeVisible();
  await expect(managedRow(page, title)).toContainText('Target: Tutti •');
  await expect(managedRow(page, title)).toContainText('Ritrovo al ponte');
  await expect(managedRow(page, title).getByRole('button', { name: 'Vedi su Mappa' })).toBeVisible();
  // the form starts again from its defaults
  await expect(titleField(page)).toHaveValue('');
  await expect(page.getByRole('button', { name: 'Usa GPS' })).toBeVisible();
  // 'rossa' was chosen above, so 'gialla' here shows that the choice was reset and not kept for
  // the next alert.
  await expect(page.getByRole('combobox', { name: 'Colore allerta' })).toHaveValue('gialla');
  await expect(zone(page, 'TITO')).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByRole('checkbox', { name: 'Invia Notifica Push / Email' })).not.toBeChecked();
  await page.screenshot({ path: '../screenshots/alert-management.png', fullPage: true });

  // Looks past the screen at what was saved. `zone` is a list even for a single branch, and
  // toMatchObject lets the record have further fields.
  const stored = await alertTitled(velmo, title);
  expect(stored?.data).toMatchObject({
    dettagli: 'Ritrovo al ponte',
    colore: 'rossa',
    zone: ['TITO'],
    posizione: { lat: 40.6387, lng: 15.8022 },
    richiestaSpecializzazione: '',
    stato: 'attiva',
    attivatoDa: 'CORA DINA',
    creatorUid: coordinator.uid,
    inviaNotifica: true,
  });
  // The moment itself can't be known, so only its form is checked: UTC with milliseconds, as
  // toISOString writes it. The statistics test below compares such dates as text and depends on
  // that form.
  expect(String(stored?.data.dataAttivazione)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  const logs = await velmo.docs('logs');
  // Comparing the whole filtered list makes the test fail on a missing entry and on a second one
  // alike.
  expect(logs.filter((l) => l.data.dettagli === `Attivata allerta ROSSA: ${title} per TITO`).map((l) => [l.data.azione, l.data.autore])).toEqual([['ALLERTA', 'CORA DINA (coordinamento)']]);

  // A context of its own has separate cookies and storage, so the volunteer can be signed in while
  // the coordinator's page stays open.
  const other = await browser.newContext();
  try {
    const home = await other.newPage();
    await signInToShell(home, volunteer);
    await expect(home.getByTestId('group-alert-tile')).toContainText('rossa');
    await expect(home.getByTestId('group-alert-tile')).toContainText(title);
    await expect(home.getByTestId('alert-grid-tile')).toHaveAttribute('data-symbol', 'warning');

    // The volunteer's page is not reloaded from here on: its tile has to change to 'NESSUNA' by
    // itself.
    await managedRow(page, title).getByRole('button', { name: 'Disattiva' }).click();
    await expect(page.getByText('Allerta disattivata!', { exact: true })).toBeVisible();
    await expect(managedRow(page, title)).toHaveCount(0);
    await expect(archivedRow(page, title)).toBeVisible();
    expect((await alertTitled(velmo, title))?.data.stato).toBe('disattiva');
    await expect(home.getByTestId('group-alert-tile')).toContainText('NESSUNA');
  } finally {
    // This context was opened by hand, so it is closed by hand, also when a check above fails.
    await other.close();
  }
});

test("a president's alert targets only the own branch and closes the coordination alert that included it", async ({ page, velmo }) => {
  const president = await velmo.createMember({ nome: 'PIA', cognome: 'LAURIANA', ruolo: 'presidente', stato: 'attivo', sede: 'LAURIA' });
  const wide = unique('Coordinamento regionale');
  const elsewhere = unique('Solo Acerenza');
  // Two active alerts that differ in what matters here: the first lists LAURIA beside SENISE, the
  // second does not. Raising an alert for LAURIA must close the first and leave the second alone.
  const wideId = await velmo.add('attivazioni', { titolo: wide, stato: 'attiva', zone: ['SENISE', 'LAURIA'], colore: 'arancione', dataAttivazione: new Date().toISOString() });
  const elsewhereId = await velmo.add('attivazioni', { titolo: elsewhere, stato: 'attiva', zone: ['ACERENZA'], colore: 'gialla', dataAttivazione: new Date().toISOString() });
  const oldZona = unique('Vecchio record');
  // The old form of a record: a single `zona` string in place of the `zone` list.
  await velmo.add('attivazioni', { titolo: oldZona, stato: 'disattiva', zona: 'LAURIA', dataAttivazione: new Date().toISOString() });
  const title = unique('Piena del Sinni');

  await openAlertManagement(page, president);
  await expect(page.getByText('Target: LAURIA', { exact: true })).toBeVisible();
  // A president gets no zone choice; the target is fixed to the own branch.
  await expect(page.getByText('Zone Interessate', { exact: true })).toHaveCount(0);
  await expect(managedRow(page, wide)).toBeVisible();
  await expect(managedRow(page, elsewhere)).toHaveCount(0);
  await titleField(page).fill(title);
  await page.getByRole('button', { name: 'Attiva Allerta' }).click();
  await expect(page.getByText('Allerta attivata!', { exact: true })).toBeVisible();

  expect((await alertTitled(velmo, title))?.data.zone).toEqual(['LAURIA']);
  // The record has one state for all its zones, so it is closed for SENISE as well. These reads do
  // not retry: the closing must be stored by the time the success message shows.
  expect((await velmo.get('attivazioni', wideId))?.stato).toBe('disattiva');
  expect((await velmo.get('attivazioni', elsewhereId))?.stato).toBe('attiva');
  // the archive of a president: closed alerts whose zone list holds the branch; old single-zona records never
  await expect(archivedRow(page, wide)).toBeVisible();
  await expect(archivedRow(page, oldZona)).toHaveCount(0);
  await expect(managedRow(page, title)).toBeVisible();
  await managedRow(page, title).getByRole('button', { name: 'Disattiva' }).click();
  await expect(archivedRow(page, title)).toBeVisible();
});

test('a coordinator without a chosen zone gets no alert and no message', async ({ page, velmo }) => {
  const coordinator = await velmo.createMember({ nome: 'ZENO', cognome: 'ZONALE', ruolo: 'coordinamento', stato: 'attivo', sede: 'MATERA' });
  const title = unique('Senza zone');
  await openAlertManagement(page, coordinator);
  await titleField(page).fill(title);
  // Pressed with a title but no zone, the case under test.
  await page.getByRole('button', { name: 'Attiva Allerta' }).click();
  await page.getByRole('button', { name: 'Seleziona Tutte' }).click();
  // The same place offers the opposite label once all zones are selected. Waiting for it proves
  // that there was a selection to clear, so the zero pressed buttons below mean something.
  await expect(page.getByRole('button', { name: 'Deseleziona Tutte' })).toBeVisible();
  await page.getByRole('button', { name: 'Deseleziona Tutte' }).click();
  await expect(page.getByRole('group', { name: 'Zone Interessate' }).getByRole('button', { pressed: true })).toHaveCount(0);
  expect(await alertTitled(velmo, title)).toBeUndefined();
  // A raised alert empties the form, as the first test shows; the title still standing here is the
  // sign on screen that none was raised.
  await expect(titleField(page)).toHaveValue(title);
});

test.describe('position by GPS', () => {
  // Applies to this block only: the browser grants the permission without asking and reports this
  // fixed position.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 40.5123, longitude: 15.9456 } });

  test('the device position sets the form position; the outside maps search opens on it', async ({ page, context, velmo, outside }) => {
    const coordinator = await velmo.createMember({ nome: 'GINO', cognome: 'GEOLOCATI', ruolo: 'coordinamento', stato: 'attivo', sede: 'MATERA' });
    await openAlertManagement(page, coordinator);
    await page.getByRole('button', { name: 'Usa GPS' }).click();
    await expect(page.getByText('Posizione allerta acquisita!', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'GPS OK' })).toBeVisible();
    // The wait has to begin before the click, or the new page could open unnoticed.
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Apri su mappa esterna' }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    // Latitude comes first and the comma is encoded as %2C. The address starts with `outside.url`,
    // so the test needs no public maps site.
    expect(opened.url()).toBe(`${outside.url}/maps/search/?api=1&query=40.5123%2C15.9456`);
    await page.getByRole('button', { name: 'Rimuovi posizione' }).click();
    await expect(page.getByRole('button', { name: 'Usa GPS' })).toBeVisible();
  });
});

// Stands outside the block above, so no geolocation permission is granted and the request for a
// position fails.
test('a GPS that refuses shows its error', async ({ page, velmo }) => {
  const coordinator = await velmo.createMember({ nome: 'NINO', cognome: 'NEGATI', ruolo: 'coordinamento', stato: 'attivo', sede: 'MATERA' });
  await openAlertManagement(page, coordinator);
  await page.getByRole('button', { name: 'Usa GPS' }).click();
  // Only the prefix is fixed; some text must follow it, whatever reason is given.
  await expect(page.getByText(/^Errore GPS: .+/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Usa GPS' })).toBeVisible();
});

test("the statistics count this year's alerts of every branch", async ({ page, velmo }) => {
  const year = new Date().getFullYear();
  // Covers two edges at once: the first instant of the year, which still counts, and a missing
  // colour, which counts as 'gialla'.
  await velmo.add('attivazioni', { titolo: unique('Senza colore'), stato: 'disattiva', zone: ['MATERA'], dataAttivazione: `${year}-01-01T00:00:00.000Z` });
  // 23:30 UTC on 31 December is already 00:30 on 1 January in Rome, the browser's time zone. The
  // alert must stay out all the same, because the year is cut in UTC.
  await velmo.add('attivazioni', { titolo: unique('Anno scorso'), stato: 'disattiva', zone: ['MATERA'], colore: 'rossa', dataAttivazione: `${year - 1}-12-31T23:30:00.000Z` });
  // Other tests on this server may have left alerts, so the expected numbers are worked out from
  // the stored records and not written down. Comparing as text works because ISO dates of one form
  // sort by time.
  const thisYear = (await velmo.docs('attivazioni')).filter((r) => typeof r.data.dataAttivazione === 'string' && r.data.dataAttivazione >= `${year}-01-01T00:00:00.000Z`);
  // Missing, empty or non-text colours fall to 'gialla' and case is ignored: 'Rossa' counts under
  // 'rossa', a record without `colore` under 'gialla'.
  const count = (c: string) => thisYear.filter((r) => (typeof r.data.colore === 'string' && r.data.colore !== '' ? r.data.colore.toLowerCase() : 'gialla') === c).length;

  await signInToShell(page, velmo.accounts.presidente);
  await bottomBar(page).getByRole('button', { name: 'Gestione' }).click();
  await tile(page, 'Statistiche').click();
  await expect(page.getByRole('heading', { name: 'Statistiche Allerte' })).toBeVisible();
  await expect(page.getByText(`Riepilogo ${year}`, { exact: true })).toBeVisible();
  await expect(page.getByTestId('stats-total')).toHaveText(String(thisYear.length));
  await expect(page.getByTestId('stats-gialla')).toHaveText(String(count('gialla')));
  await expect(page.getByTestId('stats-arancione')).toHaveText(String(count('arancione')));
  await expect(page.getByTestId('stats-rossa')).toHaveText(String(count('rossa')));
  await expect(page.getByRole('button', { name: 'Vai al Monitoraggio Meteo →' })).toBeVisible();
  await page.screenshot({ path: '../screenshots/stats-view.png' });
});
