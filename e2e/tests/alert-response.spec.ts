/*
 * Runs a weather alert from request to report in a real browser, and checks each step both on the
 * page and in the server's stored records. Alerts are mostly written straight to the server
 * through `velmo`, so the pages have to pick them up by themselves. From there the tests answer
 * the request, check in and out, form a team, follow the map or scan a card. The locator helpers
 * and `volunteerOnDuty` hold the shared steps. The alerts and answers on the server are shared
 * state, which is why they are emptied before each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { test, expect } from '../fixtures/alert-test';
import { signInToShell } from '../harness/app-actions';
import { CHROMIUM_ARGS, findChromium } from '../harness/chromium';
import type { Fields, SeededAccount } from '../harness/control';
import type { VelmoServer } from '../harness/server-process';
import { writeQrVideo } from '../harness/qr-tools';

/**
 * Collection of the answers. The tests read a record under the alert's id, an underscore and the
 * member's uid.
 */
const P = 'partecipazioni_allerta';
/**
 * Position handed to the browser context. The team list later shows it with three decimals, as
 * 40.640, 15.800.
 */
const HERE = { latitude: 40.64, longitude: 15.8 };

/**
 * The overrides are spread last, so they win over the defaults: with just `titolo` given, the
 * alert is still red, active and for POTENZA. The activation moment is taken anew at each call.
 */
function alertFields(overrides: Fields): Fields {
  return {
    titolo: 'Esondazione Basento', dettagli: '', posizione: null, colore: 'rossa', zone: ['POTENZA'], richiestaSpecializzazione: '',
    stato: 'attiva', dataAttivazione: new Date().toISOString(), attivatoDa: 'CARLA COORDINATI', creatorUid: 'coord', inviaNotifica: false, ...overrides,
  };
}

/** Tests of one worker share its server: each starts with no alert and no participation. */
async function clearAlerts(velmo: VelmoServer): Promise<void> {
  // Both collections are emptied, one record at a time and awaited, so nothing listed here is left
  // when the next test adds its alert.
  for (const collection of ['attivazioni', P]) for (const { id } of await velmo.docs(collection)) await velmo.remove(collection, id);
}

/** Local hours and minutes of a stored moment, as the browser context (Europe/Rome) shows them. */
function romeTime(iso: unknown): string {
  // The zone is fixed so that the machine's own zone has no effect: 10:05 UTC in winter gives
  // 11:05. A missing moment becomes the text "Invalid Date", which then matches no button, instead
  // of throwing here.
  return new Date(String(iso)).toLocaleTimeString('it-IT', { timeZone: 'Europe/Rome', hour: '2-digit', minute: '2-digit' });
}

/**
 * Matches a dialog with any name that isn't empty, so callers need not know the alert's title.
 * With two such dialogs open, a click through it would fail as ambiguous.
 */
const request = (page: Page) => page.getByRole('dialog', { name: /./ });
/**
 * Names match by substring unless `exact` is set, and "Allerta VT" is a button too.
 */
const openAlertView = (page: Page) => page.getByRole('main').getByRole('button', { name: 'Allerta', exact: true }).click();
/**
 * The panel is missing altogether for members who don't take part, so tests count it with
 * `toHaveCount(0)`.
 */
const operations = (page: Page) => page.getByRole('region', { name: 'Operatività' });

/**
 * Returns once the heading is on screen, so callers can use the management buttons straight away.
 * The signed-in account needs the "Gestione" button, and an open request should be answered first.
 */
async function openManagement(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Gestione' }).click();
  await page.getByRole('main').getByRole('button', { name: 'Allerta VT', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Gestione Allerta VT' })).toBeVisible();
}

/** A volunteer who answers "PARTECIPO" and checks in where the context's position is. */
async function volunteerOnDuty(page: Page, context: BrowserContext, account: SeededAccount): Promise<void> {
  // Permission and position are in place before the app loads. The alert must be stored before
  // this helper is called: it goes straight for "PARTECIPO" and would wait in vain without a
  // request.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HERE);
  await signInToShell(page, account);
  await request(page).getByRole('button', { name: 'PARTECIPO' }).click();
  // The dialog has to be gone before the helper goes on to the view behind it.
  await expect(request(page)).toBeHidden();
  await openAlertView(page);
  await operations(page).getByRole('button', { name: 'CHECK-IN' }).click();
  await expect(operations(page).getByText('TURNO ATTIVO')).toBeVisible();
}

// Clearing before a test rather than after it also removes what a failed test left behind.
test.beforeEach(async ({ velmo }) => {
  await clearAlerts(velmo);
});

test('a volunteer is asked at once, takes part, checks in, reports the position and checks out', async ({ page, context, velmo }) => {
  const vol = velmo.accounts.volontario;
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HERE);
  await signInToShell(page, vol);
  // No request is open before the alert exists, so the dialog below must come from the alert
  // reaching a page that is already loaded.
  await expect(request(page)).toHaveCount(0);

  // Two zones, so the card's joined text can be checked, and the volunteer's own branch is the
  // second: being listed anywhere is enough to be asked.
  const alertId = await velmo.add('attivazioni', alertFields({ titolo: 'Esondazione Basento', zone: ['MATERA', vol.sede], dettagli: 'Argini a rischio' }));
  const asked = page.getByRole('dialog', { name: 'Esondazione Basento' });
  await expect(asked).toBeVisible();
  await expect(asked.getByText('Richiesta Disponibilità')).toBeVisible();
  await asked.getByRole('button', { name: 'PARTECIPO' }).click();
  await expect(asked).toBeHidden();
  // Alert and member together form the id, so a member has one record per alert and a changed
  // answer lands on the same one.
  const id = `${alertId}_${vol.uid}`;
  // `toEqual` allows no further values: an answer alone brings no check-in, team or position. It
  // is read once, without polling, so the record must be stored by the time the dialog closes.
  expect(await velmo.get(P, id)).toEqual({ alertId, uid: vol.uid, nome: `${vol.nome} ${vol.cognome}`, sede: vol.sede, status: 'accepted' });

  await openAlertView(page);
  const card = page.getByRole('article', { name: 'Esondazione Basento' });
  await expect(card.getByText('Partecipi', { exact: true })).toBeVisible();
  await expect(card.getByText(`Zone: MATERA, ${vol.sede}`)).toBeVisible();
  await expect(card.getByText('"Argini a rischio"')).toBeVisible();
  // Before the check-in there is no team, and "CHECK-OUT" can't be pressed.
  await expect(operations(page)).toContainText('Squadra: NON ASSEGNATO');
  await expect(operations(page).getByRole('button', { name: 'CHECK-OUT' })).toBeDisabled();

  await operations(page).getByRole('button', { name: 'CHECK-IN' }).click();
  await expect(operations(page).getByText('TURNO ATTIVO')).toBeVisible();
  // the first fix after the check-in is written at once
  await expect.poll(async () => (await velmo.get(P, id))?.lastLocation).toMatchObject({ lat: HERE.latitude, lng: HERE.longitude });
  // Read again after the position has arrived. The expected label comes from the stored time and
  // not from the test's clock, so a minute that turns over in between doesn't matter.
  const checkedIn = await velmo.get(P, id);
  await expect(operations(page).getByRole('button', { name: `IN: ${romeTime(checkedIn?.checkIn)}` })).toBeDisabled();

  await operations(page).getByRole('button', { name: 'CHECK-OUT' }).click();
  // The click doesn't wait for the write, so the record is polled until it has a check-out, and
  // then read whole for the labels below.
  await expect.poll(async () => (await velmo.get(P, id))?.checkOut).toBeTruthy();
  const done = await velmo.get(P, id);
  await expect(operations(page).getByRole('button', { name: `OUT: ${romeTime(done?.checkOut)}` })).toBeDisabled();
  await expect(operations(page).getByRole('button', { name: `IN: ${romeTime(done?.checkIn)}` })).toBeDisabled();
  await expect(operations(page).getByText('TURNO ATTIVO')).toHaveCount(0);
  // Checking out leaves the answer and the last position in the record.
  expect(done).toMatchObject({ status: 'accepted', lastLocation: { lat: HERE.latitude, lng: HERE.longitude } });
});

test('a volunteer who took part finds CHECK-IN on screen when opening the alert view, below the bulletin as before', async ({ page, velmo }) => {
  const vol = velmo.accounts.volontario;
  await velmo.add('attivazioni', alertFields({ titolo: 'Esondazione Basento', zone: [vol.sede], dettagli: 'Argini a rischio.\nPortare stivali e torce.' }));
  await signInToShell(page, vol);
  await request(page).getByRole('button', { name: 'PARTECIPO' }).click();
  await expect(request(page)).toBeHidden();
  await openAlertView(page);
  const checkIn = operations(page).getByRole('button', { name: 'CHECK-IN' });
  // Ratio 1 asks for the whole button inside the viewport; the default would accept any visible
  // part of it.
  await expect(checkIn).toBeInViewport({ ratio: 1 });
  // on screen and not under the bottom bar: a tap at its centre reaches it
  const box = (await checkIn.boundingBox())!;
  // `elementFromPoint` returns the topmost element, so a bar lying over the button would be found
  // instead. A box at x 20, y 600, 100 wide and 40 high is probed at 70, 620. `closest` climbs
  // from an icon or label inside the button to the button itself.
  const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.textContent ?? null, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  expect(hit).toBe('CHECK-IN');
  // the order of the view is kept: the bulletin still comes first
  const bulletinTop = (await page.getByTestId('bulletin-today').boundingBox())!.y;
  // A smaller y is higher up on the page.
  expect(bulletinTop).toBeLessThan(box.y);
});

test('"NON DISPONIBILE" ends the request; "Partecipa" on a card replaces the answer, and only the current alert counts', async ({ page, velmo }) => {
  const vol = velmo.accounts.volontario;
  const first = await velmo.add('attivazioni', alertFields({ titolo: 'Frana Pietrapertosa' }));
  const second = await velmo.add('attivazioni', alertFields({ titolo: 'Incendio Boschivo' }));
  // The server hands out the ids, so the test can't know beforehand which alert is the current
  // one. It expects the one whose id sorts first as text: of "b7" and "a3", "a3" is current,
  // whichever was added first.
  const [current, other] = [first, second].sort();
  const titles = { [first]: 'Frana Pietrapertosa', [second]: 'Incendio Boschivo' };
  await signInToShell(page, vol);
  const asked = page.getByRole('dialog', { name: titles[current!] });
  await expect(asked).toBeVisible();
  await asked.getByRole('button', { name: 'NON DISPONIBILE' }).click();
  await expect(asked).toBeHidden();
  // The refusal is stored as an answer of its own, not as a missing record.
  expect((await velmo.get(P, `${current}_${vol.uid}`))?.status).toBe('declined');

  await openAlertView(page);
  const currentCard = page.getByRole('article', { name: titles[current!] });
  const otherCard = page.getByRole('article', { name: titles[other!] });
  await expect(operations(page)).toHaveCount(0);
  // the second card's button answers for its own alert, the screen follows the current alert only
  await otherCard.getByRole('button', { name: 'Partecipa' }).click();
  // No dialog closes after this button, so the stored record is the sign that the answer has
  // arrived.
  await expect.poll(async () => (await velmo.get(P, `${other}_${vol.uid}`))?.status).toBe('accepted');
  // The card still offers "Partecipa" although its own answer is now accepted, because what the
  // cards show follows the answer to the current alert. The reverse shows below: once the current
  // alert is accepted, both cards say "Partecipi".
  await expect(otherCard.getByRole('button', { name: 'Partecipa' })).toBeVisible();
  await expect(operations(page)).toHaveCount(0);

  await currentCard.getByRole('button', { name: 'Partecipa' }).click();
  await expect(currentCard.getByText('Partecipi', { exact: true })).toBeVisible();
  await expect(otherCard.getByText('Partecipi', { exact: true })).toBeVisible();
  await expect(operations(page)).toBeVisible();
  // The same record that held "declined" now holds "accepted".
  expect(await velmo.get(P, `${current}_${vol.uid}`)).toMatchObject({ status: 'accepted' });
});

test('a president is never asked, sees "Partecipi" and has no operations panel', async ({ page, velmo }) => {
  // The alert is for the president's own branch, so the zone can't be the reason why no request
  // appears.
  await velmo.add('attivazioni', alertFields({ titolo: 'Neve in quota', zone: [velmo.accounts.presidente.sede] }));
  await signInToShell(page, velmo.accounts.presidente);
  await openAlertView(page);
  // This has to come before the two absence checks: a count of zero would also pass on a page that
  // hasn't received the alert yet.
  await expect(page.getByRole('article', { name: 'Neve in quota' }).getByText('Partecipi', { exact: true })).toBeVisible();
  await expect(request(page)).toHaveCount(0);
  await expect(operations(page)).toHaveCount(0);
  // "Partecipi" is shown here without any stored answer behind it.
  expect(await velmo.docs(P)).toEqual([]);
});

test('a coordinator sorts the volunteer into a team and follows the position on the map', async ({ browser, page, context, velmo }) => {
  const vol = velmo.accounts.volontario;
  const alertId = await velmo.add('attivazioni', alertFields({ titolo: 'Piena del Sinni' }));
  await volunteerOnDuty(page, context, vol);
  // The coordinator's list is expected to show the coordinates, so the position must be stored
  // before that page is opened.
  await expect.poll(async () => (await velmo.get(P, `${alertId}_${vol.uid}`))?.lastLocation).toBeTruthy();

  // A separate context has its own storage, so volunteer and coordinator can be signed in side by
  // side.
  const coordContext = await browser.newContext();
  try {
    const coord = await coordContext.newPage();
    await signInToShell(coord, velmo.accounts.coordinamento);
    // the volunteer's branch is not the coordinator's concern here: the request is for POTENZA, the coordinator answers it
    await request(coord).getByRole('button', { name: 'NON DISPONIBILE' }).click();
    await openManagement(coord);
    await coord.getByRole('button', { name: 'Squadre', exact: true }).click();
    await expect(coord.getByRole('heading', { name: 'Squadre Operative' })).toBeVisible();
    await expect(coord.getByRole('heading', { name: 'Piena del Sinni' })).toBeVisible();
    const available = coord.getByRole('region', { name: /^Disponibili/ });
    // One, not two: the coordinator answered "NON DISPONIBILE" and isn't counted.
    await expect(available.getByRole('heading')).toHaveText('Disponibili (1)');
    await expect(available).toContainText(`${vol.sede} • 📍 40.640, 15.800`);
    await expect(coord.getByRole('button', { name: /^Assegna a/ })).toHaveCount(0);

    // The assign button didn't exist a line earlier. Typing a team name is enough to bring it up,
    // and its label carries that name.
    await coord.getByPlaceholder('Nome Nuova Squadra').fill('Alfa');
    await coord.getByRole('button', { name: 'Assegna a Alfa' }).click();
    await expect(coord.getByRole('region', { name: 'Alfa' }).getByRole('heading')).toHaveText('Alfa (1)');
    await expect(available).toContainText('Nessun volontario disponibile non assegnato.');
    // Checked on the volunteer's page, which hasn't been reloaded: the assignment must reach it
    // live.
    await expect(operations(page)).toContainText('Squadra: Alfa');

    await coord.getByRole('button', { name: 'Indietro' }).click();
    await expect(coord.getByRole('heading', { name: 'Gestione Allerta VT' })).toBeVisible();
    await coord.getByRole('button', { name: 'Mappa', exact: true }).click();
    await expect(coord.getByRole('heading', { name: 'Mappa Operativa' })).toBeVisible();
    await expect(coord.getByText('Volontari Attivi')).toBeVisible();
    // The locator is looked up again at each use, so it also finds the marker after the check-out
    // has changed it.
    const marker = coord.locator(`[data-uid="${vol.uid}"]`);
    await expect(marker).toHaveAttribute('data-online', 'true');
    await marker.click();
    const popup = coord.locator('.leaflet-popup-content');
    await expect(popup).toContainText(`${vol.nome} ${vol.cognome}`);
    await expect(popup).toContainText('Alfa');
    await expect(popup).toContainText('ONLINE');

    // the volunteer checks out: the marker stays where it was and goes OFFLINE, in place
    await operations(page).getByRole('button', { name: 'CHECK-OUT' }).click();
    await expect(marker).toHaveAttribute('data-online', 'false');
    // Still one marker: the update must change the existing one, not add a second. The popup
    // opened above stays open and changes its text too.
    await expect(coord.locator('[data-uid]')).toHaveCount(1);
    await expect(popup).toContainText('OFFLINE');

    await coord.getByRole('button', { name: 'Indietro' }).click();
    await expect(coord.getByRole('heading', { name: 'Gestione Allerta VT' })).toBeVisible();
  } finally {
    // Closes the hand-made context even when an expectation above fails.
    await coordContext.close();
  }
});

test('coming back from the map a volunteer lands on the bulletin view', async ({ page, context, velmo }) => {
  await velmo.add('attivazioni', alertFields({ titolo: 'Vento forte' }));
  await volunteerOnDuty(page, context, velmo.accounts.volontario);
  await operations(page).getByRole('button', { name: 'Mappa' }).click();
  await expect(page.getByRole('heading', { name: 'Mappa Operativa' })).toBeVisible();
  await expect(page.locator(`[data-uid="${velmo.accounts.volontario.uid}"]`)).toBeVisible();
  await page.getByRole('button', { name: 'Indietro' }).click();
  // The map was opened from the operations panel, yet "Indietro" leads to the bulletin and not
  // back to that panel.
  await expect(page.getByRole('heading', { name: 'Bollettino Meteo' })).toBeVisible();
});

test.describe('attendance by card scan', () => {
  let dir: string;
  let camera: Browser | null = null;
  test.afterEach(async () => {
    // The browser is closed first, since it plays its camera picture from a file in the directory
    // removed next. Both may be unset if the test stopped early.
    await camera?.close();
    camera = null;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('three scans of a card without an answer: new check-in, check-out, shift completed; then the event report', async ({ velmo }) => {
    // a second browser with a fake camera and three decodes
    test.setTimeout(120_000);
    // The member never signs in; what is stored for them comes from the coordinator's scans.
    const member = await velmo.createMember({ nome: 'LUCIA', cognome: 'SCANSIONI', ruolo: 'volontario', stato: 'attivo', sede: 'MATERA' });
    // POTENZA is there so that the coordinator is asked, MATERA so that the member's branch is
    // covered.
    const alertId = await velmo.add('attivazioni', alertFields({ titolo: 'Sisma Val d’Agri', zone: ['POTENZA', 'MATERA'] }));
    dir = mkdtempSync(join(tmpdir(), 'velmo-camera-'));
    const video = join(dir, 'card.y4m');
    // any address with the member's uid is a card to the scanner; a short one keeps the code coarse for the fake camera
    writeQrVideo(`https://v.it/verifica?uid=${member.uid}`, video);
    // The video's path is a launch argument, so the file must be written first and the test needs
    // a browser of its own.
    camera = await chromium.launch({
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    // This browser is started by hand, so address, language and zone are given here. The zone must
    // be the one `romeTime` uses, or the report's times won't match.
    const context = await camera.newContext({ baseURL: velmo.url, viewport: { width: 360, height: 740 }, locale: 'it-IT', timezoneId: 'Europe/Rome', permissions: ['camera'] });
    const coord = await context.newPage();
    await signInToShell(coord, velmo.accounts.coordinamento);
    await request(coord).getByRole('button', { name: 'NON DISPONIBILE' }).click();
    await openManagement(coord);
    await coord.getByRole('button', { name: 'Squadre', exact: true }).click();

    // The three scans expect three different texts, so a toast left from the scan before can't
    // satisfy the next check.
    const toast = coord.getByRole('status');
    const id = `${alertId}_${member.uid}`;
    const name = `${member.nome} ${member.cognome}`;
    // each scan waits for the fake camera to start and the scanner to decode a frame: slow on a busy machine
    const decoded = { timeout: 30_000 };
    await coord.getByRole('button', { name: 'Scansiona tesserino' }).click();
    await expect(toast).toHaveText(`Check-IN (Nuovo) registrato per ${name}`, decoded);
    // The scanner closes after one decode. The card is still in front of the camera, and a scanner
    // left open could read it again.
    await expect(coord.getByText('Inquadra QR Code')).toHaveCount(0);
    // The scan stands in for the missing answer: the status is "accepted", and with no team the
    // member is listed as available.
    expect(await velmo.get(P, id)).toMatchObject({ alertId, uid: member.uid, nome: name, sede: 'MATERA', status: 'accepted', squadra: null });
    await expect(coord.getByRole('region', { name: /^Disponibili/ })).toContainText(name);

    // The same card again: a check-in without a check-out makes this scan the check-out. The third
    // finds both times and just reports the shift as completed.
    await coord.getByRole('button', { name: 'Scansiona tesserino' }).click();
    await expect(toast).toHaveText(`Check-OUT registrato per ${name}`, decoded);
    await coord.getByRole('button', { name: 'Scansiona tesserino' }).click();
    await expect(toast).toHaveText(`Turno già completato per ${name}`, decoded);
    const record = await velmo.get(P, id);
    expect(record?.checkOut).toEqual(expect.any(String));

    // closed, the alert's report lists the participant with both times
    await coord.getByRole('button', { name: 'Indietro' }).click();
    await coord.getByRole('button', { name: 'Disattiva', exact: true }).click();
    await coord.getByRole('button', { name: 'Report', exact: true }).click();
    await expect(coord.getByRole('heading', { name: 'Report Evento' })).toBeVisible();
    await expect(coord.getByRole('heading', { name: 'Partecipanti (2)' })).toBeVisible();
    // A row's name is made of all its cells, so the member's name is searched for within it.
    const row = coord.getByRole('row', { name: new RegExp(name) });
    // A list of texts must match the cells in number and order: name, branch, team, check-in,
    // check-out. A dash stands for an empty value.
    await expect(row.getByRole('cell')).toHaveText([name, 'MATERA', '-', romeTime(record?.checkIn), romeTime(record?.checkOut)]);
    await expect(coord.getByRole('row', { name: /CARLA COORDINATI/ }).getByRole('cell')).toHaveText(['CARLA COORDINATI', 'POTENZA', '-', '-', '-']);
    await expect(coord.getByRole('button', { name: 'Stampa Report PDF' })).toBeVisible();
    await coord.getByRole('button', { name: 'Indietro' }).click();
    await expect(coord.getByRole('heading', { name: 'Gestione Allerta VT' })).toBeVisible();
  });
});
