/*
 * Walks through the first-run dialogs, the settings view and the publishing of a release on a
 * phone-sized page. The first test follows one new member through two sign-ins in the same
 * browser; the release test keeps a superadmin page and a member page open side by side, both
 * working on the same server records. Screen findings gather in a ScreenWalk along the way and its
 * problems list is asserted empty as the last step of each test.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures/alert-test';
import { FIRST_RUN_KEYS, bottomBar, expectSignInPage, localKeys, signIn, signInToShell, tile } from '../harness/app-actions';
import { ScreenWalk } from '../harness/screen-checks';

/**
 * Resolved from this file's own place, not the working directory, and ending in a slash so that a
 * file name can be appended directly.
 */
const SHOTS = fileURLToPath(new URL('../../screenshots/', import.meta.url));
const PHONE = { width: 360, height: 740 };
/**
 * A locator is looked up afresh at each use, so one helper serves both the visible and the
 * count-of-zero checks. Taking the page as an argument lets the member's second page use it too.
 */
const setup = (page: Page) => page.getByRole('dialog', { name: 'Setup Operativo' });
const changelog = (page: Page) => page.getByRole('dialog', { name: 'Novità v1.2.0' });
const update = (page: Page) => page.getByRole('dialog', { name: 'Aggiornamento Disponibile' });

/**
 * Returns only once the sign-in page is there, so a signIn right after it doesn't start on a page
 * still leaving the shell.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Esci' }).click();
  await expectSignInPage(page);
}

test.use({ viewport: PHONE });

test('the first sign-in on a fresh browser shows the setup, then the changelog; the next shows neither', async ({ page, velmo }) => {
  const walk = new ScreenWalk(page);
  const member = await velmo.createMember({ nome: 'PRIMO', cognome: 'AVVIO', ruolo: 'volontario', stato: 'attivo' });
  await signInToShell(page, member, { firstRun: true });
  await expect(setup(page)).toBeVisible();
  await expect(setup(page)).toContainText('Completa la configurazione per abilitare le funzionalità di emergenza.');
  // The status word agrees with its name, so the two are paired: the plural Notifiche has
  // "Richieste", the two singular names have "Richiesta".
  for (const [name, status] of [['Notifiche', 'Richieste'], ['Posizione', 'Richiesta'], ['Fotocamera', 'Richiesta']] as const) {
    const row = setup(page).getByRole('listitem').filter({ hasText: name });
    await expect(row).toContainText(status);
    await expect(row.getByRole('button', { name: `Abilita ${name}` })).toBeVisible();
  }
  // The two dialogs come one after the other: the changelog may appear only after the setup is
  // confirmed.
  await expect(changelog(page)).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}e2e-setup-dialog.png` });
  await walk.check('setup dialog');

  // the dialog follows the position permission as it changes
  await page.context().grantPermissions(['geolocation']);
  // The page isn't reloaded after the grant, so the row has to change by itself; the assertion
  // below retries until it does.
  const position = setup(page).getByRole('listitem').filter({ hasText: 'Posizione' });
  await expect(position).toContainText('Attiva');
  // A granted permission leaves nothing to enable, so the row loses its button.
  await expect(position.getByRole('button')).toHaveCount(0);

  await setup(page).getByRole('button', { name: 'Conferma e Accedi' }).click();
  await expect(setup(page)).toHaveCount(0);
  await expect(changelog(page)).toBeVisible();
  // Given an array, toHaveText also fixes the number and the order of the titles: a fifth entry or
  // a swapped pair fails.
  await expect(changelog(page).getByRole('listitem').locator('p.font-bold')).toHaveText(['Foglio di Marcia Digitale', 'Registro Spese', 'Stato Flotta', 'Turnistica Avanzata']);
  await page.screenshot({ path: `${SHOTS}e2e-changelog-dialog.png` });
  await walk.check('changelog dialog');
  await changelog(page).getByRole('button', { name: 'Ho Capito' }).click();
  await expect(changelog(page)).toHaveCount(0);
  expect(await localKeys(page, FIRST_RUN_KEYS)).toEqual({ [FIRST_RUN_KEYS[0]]: 'true', [FIRST_RUN_KEYS[1]]: 'true' });

  // The same member signs in again in the same browser, where both keys now read 'true'. That is
  // the state in which neither dialog may return.
  await signOut(page);
  await signIn(page, member, { firstRun: true });
  // Waited for first, because the two zero counts below would also hold before the shell is drawn.
  await expect(bottomBar(page)).toBeVisible();
  await expect(setup(page)).toHaveCount(0);
  await expect(changelog(page)).toHaveCount(0);
  expect(walk.problems).toEqual([]);
});

test('settings: the permission rows, the preferences and the version card', async ({ page, velmo }) => {
  const walk = new ScreenWalk(page);
  await signInToShell(page, velmo.accounts.volontario);
  await tile(page, 'Impostazioni').click();
  await expect(page.getByRole('heading', { name: 'Impostazioni' })).toBeVisible();
  // A volunteer gets no way into the release control; the superadmin in the next test opens it
  // with this same button.
  await expect(page.getByRole('button', { name: 'Gestione Rilasci (OTA)' })).toHaveCount(0);
  await expect(page.getByText('v1.2.0')).toBeVisible();
  const vibration = page.getByRole('switch', { name: 'Vibrazione' });
  await expect(vibration).toHaveAttribute('aria-checked', 'true');
  await vibration.click();
  await expect(vibration).toHaveAttribute('aria-checked', 'false');
  // The switch takes effect at once, with no save step, and the preference is kept as the text
  // 'false', not as a boolean.
  expect(await localKeys(page, ['velmo_vibration'])).toEqual({ velmo_vibration: 'false' });
  await page.screenshot({ path: `${SHOTS}e2e-settings.png`, fullPage: true });
  await walk.check('settings');
  // The setup dialog can be called up again from here, outside the first sign-in.
  await page.getByRole('button', { name: 'Guida Configurazione Sicura' }).click();
  await expect(setup(page)).toBeVisible();
  await setup(page).getByRole('button', { name: 'Conferma e Accedi' }).click();
  await expect(setup(page)).toHaveCount(0);
  expect(walk.problems).toEqual([]);
});

test('a superadmin publishes a release, a member is told at sign-in; withdrawn, the notice is gone', async ({ browser, page, velmo }) => {
  const walk = new ScreenWalk(page);
  // The checks below compare the whole collection with an empty list, so a record left by another
  // test would fail them.
  for (const { id } of await velmo.docs('settings')) await velmo.remove('settings', id);
  await signInToShell(page, velmo.accounts.superadmin);
  await tile(page, 'Impostazioni').click();
  await page.getByRole('button', { name: 'Gestione Rilasci (OTA)' }).click();
  await expect(page.getByRole('heading', { name: 'Gestione Rilasci' })).toBeVisible();
  await page.getByLabel('Versione Android (es. v1.1.1)').fill('v1.1.9');
  await page.getByRole('button', { name: 'Salva Modifiche' }).click();
  // Only the version is filled so far. The save is refused, and the next line proves that nothing
  // was written.
  await expect(page.getByRole('status')).toHaveText('Versione e URL sono obbligatori.');
  expect(await velmo.docs('settings')).toEqual([]);
  await page.getByLabel('URL Download (APK/Store)').fill('https://download.velmo.test/velmo-1.1.9.apk');
  await page.getByLabel('Aggiornamento Obbligatorio (Force Update)').check();
  await page.getByRole('button', { name: 'Salva Modifiche' }).click();
  await expect(page.getByRole('status')).toHaveText('Configurazione aggiornamento salvata!');
  // toEqual compares the whole record: the untouched note is stored as an empty string, and the
  // ticked box as a boolean.
  expect(await velmo.get('settings', 'config')).toEqual({ androidVersion: 'v1.1.9', downloadUrl: 'https://download.velmo.test/velmo-1.1.9.apk', forceUpdate: true, note: '' });
  await page.screenshot({ path: `${SHOTS}e2e-release-control.png`, fullPage: true });
  await walk.check('release control');

  // A context of its own has separate storage and cookies, so the member can sign in while the
  // superadmin stays signed in on the first page.
  const memberContext = await browser.newContext({ baseURL: page.url(), viewport: PHONE });
  try {
    // the download site stands in here: this closed network reaches no outside address
    await memberContext.route('https://download.velmo.test/**', (route) => route.fulfill({ contentType: 'text/plain', body: 'apk' }));
    const member = await memberContext.newPage();
    const memberWalk = new ScreenWalk(member);
    await signInToShell(member, velmo.accounts.volontario);
    // an older published version is offered all the same
    await expect(update(member)).toBeVisible();
    await expect(update(member)).toContainText('v1.1.9');
    await expect(update(member)).toContainText("È disponibile una nuova versione dell'app. Scaricala subito per accedere alle ultime funzionalità.");
    await member.screenshot({ path: `${SHOTS}e2e-update-dialog.png` });
    await memberWalk.check('update dialog');
    // The wait starts before the click; started after it, the popup event could already have
    // passed.
    const opened = member.waitForEvent('popup');
    await update(member).getByRole('link', { name: 'Scarica Aggiornamento' }).click();
    expect((await opened).url()).toBe('https://download.velmo.test/velmo-1.1.9.apk');
    // forced or not, it closes
    await update(member).getByRole('button', { name: 'Chiudi' }).click();
    await expect(update(member)).toHaveCount(0);

    // The handler must be in place before the click that raises the question. Playwright dismisses
    // a dialog nobody listens for, which would leave the release published.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Sei sicuro di voler ritirare questo rilascio? Gli utenti non riceveranno più la notifica di aggiornamento.');
      void dialog.accept();
    });
    await page.getByRole('button', { name: 'Elimina Rilascio' }).click();
    await expect(page.getByRole('status')).toHaveText('Rilascio ritirato con successo.');
    // Withdrawing empties the form as well as the stored record.
    await expect(page.getByLabel('Versione Android (es. v1.1.1)')).toHaveValue('');
    expect(await velmo.docs('settings')).toEqual([]);

    await signOut(member);
    await signIn(member, velmo.accounts.volontario);
    // The shell has to be up before the missing notice means anything.
    await expect(bottomBar(member)).toBeVisible();
    await expect(update(member)).toHaveCount(0);
    // Joined to the first list so that the one assertion at the end covers both pages.
    walk.problems.push(...memberWalk.problems);
  } finally {
    // Runs after a failed assertion too, so the extra context doesn't outlive the test.
    await memberContext.close();
  }
  expect(walk.problems).toEqual([]);
});
