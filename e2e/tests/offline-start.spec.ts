/*
 * Starts the app without a network from a sign-in remembered earlier, then reconnects and checks
 * that live data comes back without a reload. The order of the preparation matters in both tests:
 * sign in with remember, wait for the service worker, cut the network, reload. Without a worker in
 * control, the reload would have nothing to answer it.
 */
import { test, expect } from '../harness/fixtures';
import { shellHeader, signInToShell, waitForServiceWorker } from '../harness/app-actions';
import { PHONE_SIZES } from '../harness/screen-checks';

test('starting offline with a remembered sign-in shows the shell from the cached record with "OFFLINE"', async ({ context, page, velmo }) => {
  const account = velmo.accounts.presidente;
  await signInToShell(page, account, { remember: true });
  await waitForServiceWorker(page);
  await expect(shellHeader(page)).toBeVisible();
  const offline = page.getByText('OFFLINE', { exact: true });
  await expect(offline).toHaveCount(0);
  // Seen while online first, so that its absence after the offline start says something.
  await expect(page.getByTestId('pending-dot')).toBeVisible();

  await context.setOffline(true);
  await page.reload();

  await expect(shellHeader(page)).toBeVisible();
  await expect(offline).toBeVisible();
  const card = page.getByRole('region', { name: 'Operativo' });
  await expect(card).toContainText(account.nome);
  await expect(card.getByText(`presidente / ${account.sede}`, { exact: true })).toBeVisible();
  // no member load ran, so no list was filled: the pending application gives no dot
  await expect(page.getByTestId('pending-dot')).toHaveCount(0);

  // reconnecting removes the badge, loads the member again and fills the lists
  await context.setOffline(false);
  // Nothing reloads the page here; it has to notice the network by itself.
  await expect(offline).toHaveCount(0);
  await expect(shellHeader(page)).toBeVisible();
  await expect(page.getByTestId('pending-dot')).toBeVisible();
});

test('a volunteer who started offline is asked to take part in an alert a coordinator raises after the reconnection', async ({ browser, context, page, velmo }) => {
  // The member belongs to SENISE, the zone the alert below is raised for.
  const volunteer = await velmo.createMember({ nome: 'RITA', cognome: 'RIENTRO', ruolo: 'volontario', stato: 'attivo', sede: 'SENISE' });
  await signInToShell(page, volunteer, { remember: true });
  await waitForServiceWorker(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('OFFLINE', { exact: true })).toBeVisible();
  // not heard yet, so not "NESSUNA"
  await expect(page.getByTestId('group-alert-tile')).toContainText('IN ATTESA');
  // on a phone its lines are drawn whole, not cut
  for (const size of PHONE_SIZES) {
    await page.setViewportSize(size);
    // A line counts as cut when its content is more than one pixel wider than its box, which
    // leaves room for rounding: 101 in 100 passes, 102 is reported. The texts are returned, so a
    // failure shows which lines.
    const cut = await page.getByTestId('group-alert-tile').locator('div').evaluateAll((lines) => lines.filter((l) => l.scrollWidth > l.clientWidth + 1).map((l) => l.textContent));
    expect(cut, `${size.width} wide`).toEqual([]);
  }
  await context.setOffline(false);
  // "NESSUNA" shows that the alerts have been heard again, and that none was open before the
  // coordinator raises one.
  await expect(page.getByTestId('group-alert-tile')).toContainText('NESSUNA');

  // The network was cut for the volunteer's context only; the coordinator works in a separate one.
  const coordination = await browser.newContext({ baseURL: velmo.url });
  const title = 'Piena del fiume Sinni';
  try {
    const coord = await coordination.newPage();
    await signInToShell(coord, velmo.accounts.coordinamento);
    await coord.getByRole('button', { name: 'Gestione' }).click();
    await coord.getByRole('main').getByRole('button', { name: 'Allerta VT', exact: true }).click();
    await coord.getByPlaceholder('Titolo Allerta (es. Allerta Meteo)').fill(title);
    await coord.getByRole('combobox', { name: 'Colore allerta' }).selectOption('rossa');
    await coord.getByRole('group', { name: 'Zone Interessate' }).getByRole('button', { name: 'SENISE', exact: true }).click();
    await coord.getByRole('button', { name: 'Attiva Allerta' }).click();
    await expect(coord.getByRole('status')).toHaveText('Allerta attivata!');

    const asked = page.getByRole('dialog', { name: title });
    await expect(asked).toBeVisible();
    await expect(asked.getByText('Richiesta Disponibilità')).toBeVisible();
  } finally {
    await coordination.close();
    // The alert is removed by its title even when a step above failed, so it doesn't remain on the
    // server for later tests.
    for (const alert of await velmo.docs('attivazioni')) if (alert.data.titolo === title) await velmo.remove('attivazioni', alert.id);
  }
});
