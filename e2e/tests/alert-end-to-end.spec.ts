/*
 * Drives alerts through real browser pages against a running server and checks each step twice: on
 * the page, and in the documents read back through `velmo`. The long test follows one alert with a
 * volunteer's and a coordinator's page open side by side, so an action on one must show up on the
 * other. The remaining tests cover an activation by a president and push messages in the browser.
 * Documents outlive a test on the shared server, so each test that counts or looks up alerts
 * starts by emptying both collections. Scripts that replace browser functions are registered
 * before the app's first load.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { test, expect } from '../fixtures/alert-test';
import { signInToShell } from '../harness/app-actions';
import { CHROMIUM_ARGS, findChromium } from '../harness/chromium';
import type { Fields, SeededAccount } from '../harness/control';
import type { VelmoServer } from '../harness/server-process';
import { writeQrVideo } from '../harness/qr-tools';

/**
 * Documents here are keyed `<alert id>_<member uid>`, so a member has at most one participation
 * per alert.
 */
const P = 'partecipazioni_allerta';
/**
 * Resolved from this module's own URL, so the directory from which the tests are started doesn't
 * matter. The trailing slash stays in the result, which is why file names are appended to it
 * directly.
 */
const SHOTS = fileURLToPath(new URL('../../screenshots/', import.meta.url));
const PHONE = { width: 360, height: 740 };
/**
 * Given to the volunteer's browser as its position and expected back in the stored participation.
 * The coordinator's list shows it with three decimals: 40.5831 becomes 40.583 and 15.6762 becomes
 * 15.676.
 */
const ON_SITE = { latitude: 40.5831, longitude: 15.6762 };

/** Tests of one worker share its server: each starts with no alert and no participation. */
async function clearAlerts(velmo: VelmoServer): Promise<void> {
  // Each removal is awaited before the next one, so both collections are empty when this returns,
  // unless a page still open writes to them again.
  for (const collection of ['attivazioni', P]) for (const { id } of await velmo.docs(collection)) await velmo.remove(collection, id);
}

/** Local hours and minutes of a stored moment, as the browser context (Europe/Rome) shows them. */
function romeTime(iso: unknown): string {
  // The zone is fixed here so that the result doesn't depend on the machine running the tests:
  // 10:05 UTC gives 11:05 in winter and 12:05 in summer. A missing value doesn't throw but yields
  // "Invalid Date", which then fails the comparison.
  return new Date(String(iso)).toLocaleTimeString('it-IT', { timeZone: 'Europe/Rome', hour: '2-digit', minute: '2-digit' });
}

/**
 * Records every notification the page raises, then lets the browser raise it as usual. Set up
 * before the app loads, so the app only ever sees the wrapper.
 */
function recordNotifications(): void {
  // Keeps the real constructor before the global is replaced below; looking it up later would make
  // the wrapper call itself without end. The whole function is sent to the page as source text, so
  // it can't use this module's variables.
  const Native = window.Notification;
  const shown: { title: string; body?: string; icon?: string; badge?: string; tag?: string }[] = [];
  // The page global and the closure share one array, so later pushes are visible to the tests.
  // Every page load runs the script again and starts from an empty list.
  (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
  const Recording = function (title: string, options: NotificationOptions = {}) {
    shown.push({ title, body: options.body, icon: options.icon, badge: options.badge, tag: options.tag });
    // A constructor that returns an object makes `new` yield that object, so the app receives a
    // genuine notification with its events and methods.
    return new Native(title, options);
  } as unknown as typeof Notification;
  // A getter rather than a copied value: the permission can change while the page is open, and the
  // app must read the current one.
  Object.defineProperty(Recording, 'permission', { get: () => Native.permission });
  // Called on the native constructor, since the browser's static method doesn't exist on the
  // wrapper.
  Object.defineProperty(Recording, 'requestPermission', { value: (...args: []) => Native.requestPermission(...args) });
  window.Notification = Recording;
}

/**
 * Returns a copy of the list as it is at that moment, so callers poll it instead of reading it
 * once.
 */
const shownNotifications = (page: Page) => page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications);
const toast = (page: Page) => page.getByRole('status');
/**
 * The pattern accepts any dialog with a non-empty accessible name, so a count of 0 means that no
 * request of any alert is open.
 */
const request = (page: Page) => page.getByRole('dialog', { name: /./ });
const operations = (page: Page) => page.getByRole('region', { name: 'Operatività' });
/**
 * Without `exact`, the name would match as a substring, and "Allerta" would also find a button
 * called "Allerta VT".
 */
const openAlertView = (page: Page) => page.getByRole('main').getByRole('button', { name: 'Allerta', exact: true }).click();

async function openManagement(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Gestione' }).click();
  await page.getByRole('main').getByRole('button', { name: 'Allerta VT', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Gestione Allerta VT' })).toBeVisible();
}

/**
 * Expects the management view to be open already. Leaving out `zone` clicks no zone button at all,
 * which is how the president's test shows that the target comes from the account.
 */
async function activate(page: Page, alert: { titolo: string; colore: string; zone?: string[] }): Promise<void> {
  await page.getByPlaceholder('Titolo Allerta (es. Allerta Meteo)').fill(alert.titolo);
  await page.getByRole('combobox', { name: 'Colore allerta' }).selectOption(alert.colore);
  const zones = page.getByRole('group', { name: 'Zone Interessate' });
  for (const zone of alert.zone ?? []) await zones.getByRole('button', { name: zone, exact: true }).click();
  await page.getByRole('button', { name: 'Attiva Allerta' }).click();
  // Waiting for the confirmation lets callers read the stored alert right afterwards without
  // polling.
  await expect(toast(page)).toHaveText('Allerta attivata!');
}

test.describe('one alert, from its activation to the event report', () => {
  const TITLE = 'Esondazione torrente Noce';
  let volunteer: SeededAccount;
  let dir: string;
  let cameraBrowser: Browser;

  test.beforeAll(async ({ velmo }) => {
    // The order of these steps is fixed: the card's address needs the new member's uid and card
    // number, and the browser takes the finished video as a launch argument.
    volunteer = await velmo.createMember({ nome: 'VITO', cognome: 'VEGLIA', ruolo: 'volontario', stato: 'attivo', sede: 'TITO' });
    dir = mkdtempSync(join(tmpdir(), 'velmo-camera-'));
    const video = join(dir, 'card.y4m');
    // the coordinator's camera sees the volunteer's card
    writeQrVideo(`${velmo.url}/verifica?uid=${volunteer.uid}&tessera=${volunteer.numeroTessera}`, video);
    // The video replaces the camera for a whole browser process, so the coordinator gets a browser
    // apart from the shared one. The fake UI flag answers the camera prompt without a click.
    cameraBrowser = await chromium.launch({
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
  });

  test.afterAll(async () => {
    // This also runs when the setup above failed halfway, so neither the browser nor the directory
    // can be taken for granted.
    await cameraBrowser?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test.beforeEach(async ({ velmo }) => {
    await clearAlerts(velmo);
  });

  test('a coordinator and a volunteer in two browsers', async ({ browser, velmo }) => {
    // One test carries the whole story, and its card scan alone may take up to 30 seconds.
    test.setTimeout(120_000);
    const volContext: BrowserContext = await browser.newContext({
      baseURL: velmo.url,
      viewport: PHONE,
      locale: 'it-IT',
      timezoneId: 'Europe/Rome',
      permissions: ['notifications', 'geolocation'],
      geolocation: ON_SITE,
    });
    const coordContext = await cameraBrowser.newContext({ baseURL: velmo.url, viewport: PHONE, locale: 'it-IT', timezoneId: 'Europe/Rome', permissions: ['camera'] });
    try {
      // Has to come before the first page loads, or the app would pick up the native constructor
      // and nothing would be recorded.
      await volContext.addInitScript(recordNotifications);
      const vol = await volContext.newPage();
      const coord = await coordContext.newPage();
      await signInToShell(vol, volunteer);
      // Sets the baseline: the tile says there is no alert before one is raised, so the change
      // checked later is due to this activation.
      await expect(vol.getByTestId('group-alert-tile')).toContainText('NESSUNA');
      await signInToShell(coord, velmo.accounts.coordinamento);

      // the coordinator raises an alert for the volunteer's branch only
      await openManagement(coord);
      await activate(coord, { titolo: TITLE, colore: 'arancione', zone: ['TITO'] });
      // The collection was emptied before the test, so the first document is the alert just
      // raised.
      const [stored] = await velmo.docs('attivazioni');
      const alertId = stored!.id;
      expect(stored!.data).toMatchObject({ titolo: TITLE, colore: 'arancione', zone: ['TITO'], stato: 'attiva', creatorUid: velmo.accounts.coordinamento.uid });
      // the coordinator's own branch is not among the zones: no request for them
      await expect(request(coord)).toHaveCount(0);

      // the volunteer: asked at once, notified, and the home tiles follow
      const asked = vol.getByRole('dialog', { name: TITLE });
      await expect(asked).toBeVisible();
      await expect(asked.getByText('Richiesta Disponibilità')).toBeVisible();
      await vol.screenshot({ path: `${SHOTS}e2e-alert-request.png` });
      // The title comes from the colour and the body is the alert's title in capitals. Polling is
      // needed because the notification and the dialog needn't appear at the same instant.
      await expect.poll(() => shownNotifications(vol)).toContainEqual({ title: '🟠 ALLERTA ARANCIONE', body: TITLE.toUpperCase(), icon: '/icon-192.png', badge: '/badge-96.png', tag: 'alert-velmo' });
      await expect(vol.getByTestId('group-alert-tile')).toContainText(TITLE);
      await expect(vol.getByTestId('group-alert-tile')).not.toContainText('NESSUNA');

      await asked.getByRole('button', { name: 'PARTECIPO' }).click();
      await expect(asked).toBeHidden();
      // The same key the server is asked for throughout: participation, position, check-in and
      // check-out all end up in this one document.
      const participation = `${alertId}_${volunteer.uid}`;
      expect(await velmo.get(P, participation)).toMatchObject({ status: 'accepted', sede: 'TITO', nome: 'VITO VEGLIA' });

      await openAlertView(vol);
      await operations(vol).getByRole('button', { name: 'CHECK-IN' }).click();
      await expect(operations(vol).getByText('TURNO ATTIVO')).toBeVisible();
      // The position may reach the server later than the active shift reaches the page, hence the
      // poll. `?.` covers a read that finds no document.
      await expect.poll(async () => (await velmo.get(P, participation))?.lastLocation).toMatchObject({ lat: ON_SITE.latitude, lng: ON_SITE.longitude });
      // Kept to compare with the document after check-out, which must still hold the same start of
      // shift.
      const checkIn = (await velmo.get(P, participation))?.checkIn;
      // The pattern finds the button by its shape alone; the text is then compared with the stored
      // minute, so a wrong but well-formed time fails.
      await expect(operations(vol).getByRole('button', { name: /^IN: \d{2}:\d{2}$/ })).toHaveText(`IN: ${romeTime(checkIn)}`);

      // the coordinator sees the volunteer among the available ones and makes a team
      await coord.getByRole('listitem').filter({ hasText: TITLE }).getByRole('button', { name: 'Squadre' }).click();
      await expect(coord.getByRole('heading', { name: 'Squadre Operative' })).toBeVisible();
      const available = coord.getByRole('region', { name: /^Disponibili/ });
      await expect(available.getByRole('heading')).toHaveText('Disponibili (1)');
      await expect(available).toContainText('VITO VEGLIA');
      await expect(available).toContainText('TITO • 📍 40.583, 15.676');
      await coord.getByPlaceholder('Nome Nuova Squadra').fill('Alfa');
      await coord.getByRole('button', { name: 'Assegna a Alfa' }).click();
      await expect(coord.getByRole('region', { name: 'Alfa' }).getByRole('heading')).toHaveText('Alfa (1)');
      // The volunteer's page was not reloaded: the team given by the coordinator has to arrive
      // there by itself.
      await expect(operations(vol)).toContainText('Squadra: Alfa');

      // the map shows the volunteer on duty
      await coord.getByRole('button', { name: 'Indietro' }).click();
      await coord.getByRole('listitem').filter({ hasText: TITLE }).getByRole('button', { name: 'Mappa' }).click();
      await expect(coord.getByRole('heading', { name: 'Mappa Operativa' })).toBeVisible();
      // The marker carries the member's uid, which ties the click to this volunteer and not to
      // some other point on the map.
      const marker = coord.locator(`[data-uid="${volunteer.uid}"]`);
      await marker.click();
      const popup = coord.locator('.leaflet-popup-content');
      await expect(popup).toContainText('VITO VEGLIA');
      await expect(popup).toContainText('Alfa');
      await expect(popup).toContainText('ONLINE');

      // scanning the volunteer's card checks them out
      await coord.getByRole('button', { name: 'Indietro' }).click();
      await coord.getByRole('listitem').filter({ hasText: TITLE }).getByRole('button', { name: 'Squadre' }).click();
      await coord.getByRole('button', { name: 'Scansiona tesserino' }).click();
      // the camera decodes in its own time: slow when the machine is busy
      await expect(toast(coord)).toHaveText('Check-OUT registrato per VITO VEGLIA', { timeout: 30_000 });
      // The toast appears on the coordinator's page; this waits until the document itself holds
      // the end of the shift.
      await expect.poll(async () => (await velmo.get(P, participation))?.checkOut).toBeTruthy();
      // Read once the check-out is stored and before the alert is closed. The report's expected
      // times and the last assertion of the test come from this copy.
      const done = (await velmo.get(P, participation))!;
      await expect(operations(vol).getByRole('button', { name: `OUT: ${romeTime(done.checkOut)}` })).toBeDisabled();
      await expect(operations(vol).getByText('TURNO ATTIVO')).toHaveCount(0);

      // deactivation ends everything on the volunteer's side; the report keeps team and times
      await coord.getByRole('button', { name: 'Indietro' }).click();
      await coord.getByRole('listitem').filter({ hasText: TITLE }).getByRole('button', { name: 'Disattiva' }).click();
      await expect(toast(coord)).toHaveText('Allerta disattivata!');
      // Deactivating changes the state and keeps the document, which is what lets the alert
      // reappear among the archived ones with its report.
      expect((await velmo.get('attivazioni', alertId))?.stato).toBe('disattiva');
      await expect(vol.getByText('Nessuna allerta operativa al momento.')).toBeVisible();
      await expect(operations(vol)).toHaveCount(0);

      await coord.getByTestId('archived-alert').filter({ hasText: TITLE }).getByRole('button', { name: 'Report' }).click();
      await expect(coord.getByRole('heading', { name: 'Report Evento' })).toBeVisible();
      await expect(coord.getByRole('heading', { name: 'Partecipanti (1)' })).toBeVisible();
      await expect(coord.getByText('Zone: TITO')).toBeVisible();
      const row = coord.getByRole('row').filter({ hasText: 'VITO VEGLIA' });
      // An array compares count, order and text of the cells together, so an extra or swapped
      // column fails too.
      await expect(row.getByRole('cell')).toHaveText(['VITO VEGLIA', 'TITO', 'Alfa', romeTime(done.checkIn), romeTime(done.checkOut)]);
      expect(done).toMatchObject({ squadra: 'Alfa', checkIn, lastLocation: { lat: ON_SITE.latitude, lng: ON_SITE.longitude } });
    } finally {
      // Runs after a failed step as well. The camera browser stays open here, because `afterAll`
      // closes it.
      await volContext.close();
      await coordContext.close();
    }
  });
});

/**
 * Builds an active alert to be stored directly, bypassing the form. The overrides are spread last
 * and so win over the defaults: `{ zone: ['MATERA'] }` replaces the whole list of three zones.
 */
function coordinationAlert(overrides: Fields): Fields {
  return {
    titolo: 'Allerta regionale', dettagli: '', posizione: null, colore: 'gialla', zone: ['MATERA', 'POTENZA', 'TITO'], richiestaSpecializzazione: '',
    stato: 'attiva', dataAttivazione: new Date().toISOString(), attivatoDa: 'CARLA COORDINATI', creatorUid: 'coord', inviaNotifica: false, ...overrides,
  };
}

test("a president's activation targets only the own branch and closes a coordination alert that included it", async ({ page, velmo }) => {
  // This test stands outside the group above, so that group's `beforeEach` doesn't run for it.
  await clearAlerts(velmo);
  const president = velmo.accounts.presidente;
  // Two alerts that differ in reach: the first includes the president's branch among its zones,
  // the second names only another one. Both are active before the sign-in.
  const included = await velmo.add('attivazioni', coordinationAlert({}));
  const elsewhere = await velmo.add('attivazioni', coordinationAlert({ titolo: 'Frana a Matera', zone: ['MATERA'] }));
  await signInToShell(page, president);
  await openManagement(page);
  await expect(page.getByText(`Target: ${president.sede}`, { exact: true })).toBeVisible();
  await activate(page, { titolo: 'Allagamento sottopasso', colore: 'rossa' });

  // Three alerts are stored by now, so the new one is found by its title and not by position.
  const created = (await velmo.docs('attivazioni')).find((r) => r.data.titolo === 'Allagamento sottopasso');
  expect(created?.data).toMatchObject({ zone: [president.sede], colore: 'rossa', stato: 'attiva', creatorUid: president.uid });
  // Read once, without polling: by the time the page confirms the activation, the older alert must
  // already be closed.
  expect((await velmo.get('attivazioni', included))?.stato).toBe('disattiva');
  // an alert the president cannot see stays active
  expect((await velmo.get('attivazioni', elsewhere))?.stato).toBe('attiva');
});

/** Stands in for the browser's push service, which this closed network cannot reach. */
function fakePushService(): void {
  const subscription = {
    endpoint: 'https://push.e2e.test/send/abc123',
    expirationTime: null,
    keys: { p256dh: 'BPcMbnWQL5GOYX_5KcAK', auth: 'c2VjcmV0' },
  };
  // With no existing subscription to find, the app has to go through `subscribe` to obtain one.
  Object.defineProperty(PushManager.prototype, 'getSubscription', { value: async () => null });
  Object.defineProperty(PushManager.prototype, 'subscribe', {
    // `JSON.stringify` uses `toJSON`, so only the endpoint, the expiration and the keys are
    // serialized; `options` and `unsubscribe` are left out.
    value: async (options: PushSubscriptionOptionsInit) => ({ ...subscription, options, toJSON: () => subscription, unsubscribe: async () => true }),
  });
}

/**
 * Reaches the app through the altered `config.json`. The substituted `subscribe` accepts it
 * without checking it.
 */
const PUBLIC_KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

test.describe('push messages in the browser', () => {
  test.use({ permissions: ['notifications'] });

  // an alert left active would lay its request over the page
  test.beforeEach(async ({ velmo }) => {
    await clearAlerts(velmo);
  });

  test('at sign-in with the permission granted, the push subscription becomes the member\'s fcmToken', async ({ page, velmo }) => {
    const member = await velmo.createMember({ nome: 'PINO', cognome: 'PUSH', ruolo: 'volontario', stato: 'attivo' });
    // Fetches the server's real configuration and changes a single field, so the rest of the app
    // keeps its normal settings. The route must be in place before the sign-in loads the page.
    await page.route('**/config.json', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, json: { ...(await response.json()), webPushPublicKey: PUBLIC_KEY } });
    });
    await page.addInitScript(fakePushService);
    await signInToShell(page, member);
    await expect.poll(async () => (await velmo.get('users', member.uid))?.fcmToken).toBeTruthy();
    // The field holds the subscription as JSON text, so it is parsed before being compared.
    const token = JSON.parse(String((await velmo.get('users', member.uid))?.fcmToken));
    expect(token).toEqual({ endpoint: 'https://push.e2e.test/send/abc123', expirationTime: null, keys: { p256dh: 'BPcMbnWQL5GOYX_5KcAK', auth: 'c2VjcmV0' } });
    // nothing is said at a silent refresh
    await expect(toast(page)).toHaveCount(0);
  });

  test('a message arriving with the app in front is a notification and a toast; with no page in front the worker shows it', async ({ page, context, velmo }) => {
    // Registered on the context, so it applies to each page opened from it, including the one
    // created later in this test.
    await context.addInitScript(recordNotifications);
    await signInToShell(page, velmo.accounts.volontario);
    // A push can only be handled by an active worker, so the test waits for the end of the
    // installation. A missing registration gives null and the poll goes on.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state ?? null))).toBe('activated');
    const cdp = await context.newCDPSession(page);
    const registrations: string[] = [];
    // The listener is attached before the domain is enabled, since enabling it is what starts the
    // reports. The same id may be recorded more than once; `push` uses the first.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
      for (const r of e.registrations) if (!r.isDeleted) registrations.push(r.registrationId);
    });
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.length).toBeGreaterThan(0);
    const push = (payload: object) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(velmo.url).origin, registrationId: registrations[0]!, data: JSON.stringify(payload) });

    await push({ title: '🔴 ALLERTA ROSSA', body: 'INCENDIO BOSCHIVO', tag: 'a1', url: '/' });
    await expect(toast(page)).toHaveText('🔴 ALLERTA ROSSA');
    await page.screenshot({ path: `${SHOTS}e2e-push-foreground.png` });
    // the message's tag is kept, so the app's own notice of that alert is replaced, not doubled
    await expect.poll(() => shownNotifications(page)).toContainEqual({ title: '🔴 ALLERTA ROSSA', body: 'INCENDIO BOSCHIVO', icon: '/icon-192.png', badge: '/badge-96.png', tag: 'a1' });

    // Leaves no page of the app open, while the tab survives and with it the devtools session that
    // delivers the next message.
    await page.goto('about:blank');
    await push({ title: '🟡 ALLERTA GIALLA', body: 'NEVE IN QUOTA', tag: 'a2', url: '/' });
    // The worker's notifications don't pass through the page's recorder, so a new page of the same
    // origin asks the registration for them. Icon and badge come back as absolute URLs, hence the
    // comparison by path.
    const later = await context.newPage();
    await later.goto('/');
    await expect
      .poll(() => later.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: new URL(n.icon).pathname, badge: new URL(n.badge).pathname }))))
      .toContainEqual({ title: '🟡 ALLERTA GIALLA', body: 'NEVE IN QUOTA', tag: 'a2', icon: '/icon-192.png', badge: '/badge-96.png' });
  });
});
