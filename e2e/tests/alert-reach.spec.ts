/*
 * Follows an alert from the president's board on a server started once per worker with push
 * enabled. Both tests sign the president in first and then store the alert directly, so the board
 * and the sending react to a new document and not to the form. The first moves one volunteer
 * through the states sent, delivered, seen and accepted; the second checks the reminder button and
 * its waiting time. Each removes its alert at the end, because the next test of the worker meets
 * the same server.
 */
import { test as base, expect, type CDPSession, type Page } from '@playwright/test';
import { bottomBar, signInToShell, tile, waitForServiceWorker } from '../harness/app-actions';
import { ScreenWalk } from '../harness/screen-checks';
import { useWorkerServer, type VelmoServer } from '../harness/server-process';

// The alert's reach end to end: the server pushes through a local push service, the test hands
// the message to the volunteer's service worker as the browser's push service would, and the
// president's board follows the volunteer from no answer to "Partecipo".

const test = base.extend<object, { velmo: VelmoServer }>({
  velmo: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => useWorkerServer({ name: `push-worker-${workerInfo.parallelIndex}`, push: true }, use),
    { scope: 'worker', timeout: 90_000 },
  ],
  // Relative addresses such as `goto('/')` depend on this server's URL, which is known only once
  // it has started.
  baseURL: async ({ velmo }, use) => {
    await use(velmo.url);
  },
});

const PHONE = { width: 360, height: 740 };

/** The id of the app's service worker registration, as the browser's devtools know it. */
async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  // The promise body runs at once, so the listener is in place before the domain is enabled.
  // Events without a live registration of this origin are skipped, and repeated ones change
  // nothing, since a promise resolves only once.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

const silentRow = (board: Page, name: string) => board.getByTestId('silent-member').filter({ hasText: name });
const count = (board: Page, key: string) => board.getByTestId(`coverage-${key}`).getByRole('definition');

test('a volunteer reached by push in the background moves on the board from no answer through seen to "Partecipo"', async ({ browser, velmo }) => {
  const vol = velmo.accounts.volontario;
  const name = `${vol.nome} ${vol.cognome}`;
  // Separate contexts share no cookies or storage, so the volunteer and the president can be
  // signed in at the same time.
  const volunteer = await browser.newContext({ baseURL: velmo.url, viewport: PHONE, locale: 'it-IT' });
  const staff = await browser.newContext({ baseURL: velmo.url, viewport: PHONE, locale: 'it-IT' });
  let alertId = '';
  try {
    await volunteer.grantPermissions(['notifications'], { origin: velmo.url });
    // the volunteer has used the app once, so its worker is installed; then the app is closed
    const first = await volunteer.newPage();
    await signInToShell(first, vol);
    await waitForServiceWorker(first);
    await velmo.pushSubscribe(vol.uid);
    // Opened before the app's page closes, so the context keeps a tab for the devtools session
    // while no page of the app is left to take the message.
    const elsewhere = await volunteer.newPage();
    await first.close();
    const cdp = await volunteer.newCDPSession(elsewhere);
    const registration = await registrationId(cdp, velmo.url);

    const board = await staff.newPage();
    await signInToShell(board, velmo.accounts.presidente);
    // Stored only now, after the volunteer's subscription exists and the worker's registration is
    // known, so the push has a recipient and can be handed over.
    alertId = await velmo.add('attivazioni', {
      titolo: 'Piena del Basento', dettagli: '', posizione: null, colore: 'rossa', zone: ['POTENZA'], richiestaSpecializzazione: '', stato: 'attiva',
      dataAttivazione: new Date().toISOString(), attivatoDa: 'CARLA COORDINATI', creatorUid: velmo.accounts.coordinamento.uid, inviaNotifica: true,
    });
    await bottomBar(board).getByRole('button', { name: 'Gestione' }).click();
    await tile(board, 'Allerta VT').click();
    await board.getByRole('listitem').filter({ hasText: 'Piena del Basento' }).getByRole('button', { name: 'Squadre' }).click();
    await expect(silentRow(board, name)).toContainText('Inviata');

    // Exactly one message is expected; a second one for the same volunteer would fail here.
    await expect.poll(async () => (await velmo.pushesTo(vol.uid)).length).toBe(1);
    const [message] = await velmo.pushesTo(vol.uid);
    expect(message).toMatchObject({ title: '🔴 ALLERTA ROSSA', body: 'PIENA DEL BASENTO', receipt: { alertId, uid: vol.uid } });
    // Hands the worker the very message the server sent, with the alert id and uid of its receipt,
    // so the board's next state depends on what the worker does with it.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: velmo.url, registrationId: registration, data: JSON.stringify(message) });
    await expect(silentRow(board, name)).toContainText('Consegnata');
    await expect(count(board, 'delivered')).toHaveText('1');

    // the volunteer opens the app from the notification
    const app = await volunteer.newPage();
    await app.goto('/');
    const request = app.getByRole('dialog', { name: 'Piena del Basento' });
    await expect(request).toBeVisible();
    await expect(silentRow(board, name)).toContainText('Vista');
    await request.getByRole('button', { name: 'PARTECIPO' }).click();
    // Answering takes the volunteer off the silent list, and the accepted count goes up in its
    // place.
    await expect(silentRow(board, name)).toHaveCount(0);
    await expect(count(board, 'accepted')).toHaveText('1');
    // Receipts use the same `<alert id>_<uid>` key as participations. Delivery and viewing are
    // checked only for being strings, because their values change with each run.
    const receipt = await velmo.get('ricevute_allerta', `${alertId}_${vol.uid}`);
    expect(receipt).toMatchObject({ canale: 'push', esito: 'inviata', consegnata: expect.any(String), vista: expect.any(String) });
  } finally {
    await volunteer.close();
    await staff.close();
    // Still empty when a step before the insertion failed, in which case there is nothing to
    // remove.
    if (alertId) await velmo.remove('attivazioni', alertId);
  }
});

test('"Sollecita" reminds the silent once, then stays off until the server takes the next one, also after a reload', async ({ browser, velmo }) => {
  const staff = await browser.newContext({ baseURL: velmo.url, viewport: PHONE, locale: 'it-IT' });
  let alertId = '';
  try {
    const board = await staff.newPage();
    await signInToShell(board, velmo.accounts.presidente);
    alertId = await velmo.add('attivazioni', {
      titolo: 'Frana di Tito', dettagli: '', posizione: null, colore: 'arancione', zone: ['POTENZA'], richiestaSpecializzazione: '', stato: 'attiva',
      dataAttivazione: new Date().toISOString(), attivatoDa: 'CARLA COORDINATI', creatorUid: velmo.accounts.coordinamento.uid, inviaNotifica: true,
    });
    // Starts from the bottom bar, so the same steps work after the sign-in and again after the
    // reload.
    const openBoard = async () => {
      await bottomBar(board).getByRole('button', { name: 'Gestione' }).click();
      await tile(board, 'Allerta VT').click();
      await board.getByRole('listitem').filter({ hasText: 'Frana di Tito' }).getByRole('button', { name: 'Squadre' }).click();
    };
    await openBoard();
    // A locator is resolved anew at each use, so this one also finds the button of the reloaded
    // page.
    const remind = board.getByRole('button', { name: 'Sollecita' });
    await expect(board.getByTestId('silent-member').first()).toContainText('Inviata');
    // Checked before the click, so the disabled state below is known to follow from the reminder.
    await expect(remind).toBeEnabled();
    await remind.click();
    await expect(board.getByText('Sollecito inviato!')).toBeVisible();
    await expect(board.getByTestId('last-reminder')).toContainText(/destinatar/);
    await expect(remind).toBeDisabled();
    await expect(board.getByTestId('next-reminder')).toHaveText(/^Nuovo sollecito possibile dalle \d\d:\d\d$/);
    const walk = new ScreenWalk(board);
    await walk.check('board after a reminder');
    expect(walk.problems).toEqual([]);
    // Drops whatever the page held in memory: the button must come back disabled, with the next
    // possible time shown again.
    await board.reload();
    await openBoard();
    await expect(board.getByTestId('silent-member').first()).toBeVisible();
    await expect(remind).toBeDisabled();
    await expect(board.getByTestId('next-reminder')).toBeVisible();
  } finally {
    await staff.close();
    if (alertId) await velmo.remove('attivazioni', alertId);
  }
});
