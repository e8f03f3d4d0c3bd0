/*
 * Checks the weather bulletin from sign-in to the detail view: a member's `sede` decides the zone,
 * the zone's colour appears on the home tile, and a click on the tile opens today and tomorrow.
 * The `outside` fixture plays the remote sources, so a test can replace an answer and can also
 * read back which requests were made. Two of the tests break source A, once by taking it away and
 * once by making it answer HTML, and both expect the zone to stay readable beside "unknown".
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures/alert-test';
import { BULLETIN_A_PATH, BULLETIN_B_PATH, defaultBulletinA, defaultBulletinB } from '../fixtures/outside-services';
import { signInToShell } from '../harness/app-actions';

const bulletinTile = (page: Page) => page.getByTestId('bulletin-tile');

// Tests below replace source A's answer and don't put it back themselves. Restoring here also
// covers a test that fails half way, so the next one starts from the default bulletins.
test.afterEach(({ outside }) => {
  outside.setBulletinA({ json: defaultBulletinA() });
  outside.setBulletinB({ json: defaultBulletinB() });
});

test('a volunteer sees the zone colour on the home tile and both days in the bulletin view', async ({ page, velmo, outside }) => {
  // The request list keeps growing, so its length before sign-in marks where this test's own
  // requests begin; `slice(before)` then drops the earlier ones.
  const before = outside.requests().length;
  await signInToShell(page, velmo.accounts.volontario);
  await expect(bulletinTile(page)).toContainText('gialla');
  await expect(bulletinTile(page)).toContainText('BASI B');

  // all three sources at once, whatever the zone: A and B with a fresh `t`, C through the server's relay
  const asked = outside.requests().slice(before);
  // The anchors at both ends demand that `t` is the whole query and made of digits only. `some`
  // accepts repeated requests and the ones for other sources in between.
  expect(asked.some((p) => new RegExp(`^${BULLETIN_A_PATH}\\?t=\\d+$`).test(p))).toBe(true);
  expect(asked.some((p) => new RegExp(`^${BULLETIN_B_PATH}\\?t=\\d+$`).test(p))).toBe(true);

  await bulletinTile(page).click();
  await expect(page.getByRole('heading', { name: 'Bollettino Meteo' })).toBeVisible();
  await expect(page.getByTestId('bulletin-zone')).toHaveText('BASI B');
  await expect(page.getByText(`Sede: ${velmo.accounts.volontario.sede}`, { exact: true })).toBeVisible();
  await expect(page.getByTestId('bulletin-today')).toContainText('gialla');
  await expect(page.getByTestId('bulletin-today')).toContainText('ATTENZIONE: Monitoraggio punti critici.');
  await expect(page.getByTestId('bulletin-tomorrow')).toContainText('verde');
  await expect(page.getByText('Fonte: Dati Protezione Civile Regionale', { exact: true })).toBeVisible();
  await page.screenshot({ path: '../screenshots/bulletin-view.png', fullPage: true });
});

/**
 * The colours are those the default bulletins give for these zones, so a change to the defaults
 * has to be matched here. The last row is a branch without a zone: both days must read "unknown".
 */
const REGIONS = [
  { sede: 'VILLAPIANA', zone: 'Cal-5', today: 'arancione', tomorrow: 'gialla' },
  { sede: 'SASSANO', zone: 'Camp-3', today: 'rossa', tomorrow: 'rossa' },
  { sede: 'Senise', zone: 'BASI C', today: 'gialla', tomorrow: 'verde' },
  { sede: 'ATLANTIDE', zone: 'NON TROVATA', today: 'unknown', tomorrow: 'unknown' },
];

for (const r of REGIONS) {
  test(`a member of ${r.sede} reads zone ${r.zone}`, async ({ page, velmo, outside }) => {
    const account = await velmo.createMember({ nome: 'REGIO', cognome: 'NALE', ruolo: 'volontario', stato: 'attivo', sede: r.sede });
    const before = outside.requests('/bulletin/').length;
    await signInToShell(page, account);
    await expect(bulletinTile(page)).toContainText(r.today);
    await expect(bulletinTile(page)).toContainText(r.zone);
    await bulletinTile(page).click();
    await expect(page.getByTestId('bulletin-zone')).toHaveText(r.zone);
    await expect(page.getByTestId('bulletin-today')).toContainText(r.today);
    await expect(page.getByTestId('bulletin-tomorrow')).toContainText(r.tomorrow);
    // a branch outside the table asks no source
    if (r.zone === 'NON TROVATA') expect(outside.requests('/bulletin/').length).toBe(before);
  });
}

test('with source A unreachable Basilicata shows unknown with its zone; Calabria is unaffected', async ({ page, browser, velmo, outside }) => {
  outside.setBulletinA(null);
  await signInToShell(page, velmo.accounts.volontario);
  await expect(bulletinTile(page)).toContainText('BASI B');
  await expect(bulletinTile(page)).toContainText('unknown');
  await bulletinTile(page).click();
  await expect(page.getByTestId('bulletin-today')).toContainText('Dati non disponibili.');

  const calabria = await velmo.createMember({ nome: 'CALA', cognome: 'BRESE', ruolo: 'volontario', stato: 'attivo', sede: 'VILLAPIANA' });
  // A second context keeps the two sign-ins apart. Source A is still null at this point, so
  // "arancione" for zone Cal-5 shows that its colour doesn't depend on A.
  const other = await browser.newContext();
  try {
    const page2 = await other.newPage();
    await signInToShell(page2, calabria);
    await expect(bulletinTile(page2)).toContainText('arancione');
  } finally {
    await other.close();
  }
});

test('a source answering something that is not JSON counts as failed', async ({ page, velmo, outside }) => {
  // Here the source does answer, but its body can't be parsed as JSON. The tile must end up as it
  // does with no answer at all.
  outside.setBulletinA({ text: '<html>502 Bad Gateway</html>' });
  await signInToShell(page, velmo.accounts.volontario);
  await expect(bulletinTile(page)).toContainText('unknown');
  await expect(bulletinTile(page)).toContainText('BASI B');
});
