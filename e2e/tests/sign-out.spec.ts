/*
 * Checks that nothing of a superadmin's session is left when a volunteer signs in on the same
 * page. Marked log entries are stored first, so the log view has known content that can be
 * searched for later. The order matters: the view is still open at sign-out, which is when a
 * remembered view or cached data could leak into the next session.
 */
import { test, expect } from '../harness/fixtures';
import { CACHE_KEYS, expectSignInPage, localKeys, shellHeader, signIn, signInToShell } from '../harness/app-actions';

test('sign out as superadmin with the log view open, then a volunteer signs in on the same device', async ({ page, velmo }, testInfo) => {
  const admin = velmo.accounts.superadmin;
  const volunteer = velmo.accounts.volontario;
  // Ties the entries to this test, so other log lines neither disturb the count nor the final
  // search.
  const marker = `prova-${testInfo.testId}`;
  const older = { azione: 'MEZZI', dettagli: `Modificato mezzo ${marker}-A`, autore: `${admin.nome} ${admin.cognome} (superadmin)`, data: '2024-03-01T08:00:00.000Z' };
  const newer = { azione: 'DOCUMENTO', dettagli: `Nuovo documento: ${marker}-B`, autore: `${admin.nome} ${admin.cognome} (superadmin)`, data: '2024-03-02T08:00:00.000Z' };
  await velmo.add('logs', older);
  await velmo.add('logs', newer);

  await signInToShell(page, admin);
  await page.getByRole('main').getByRole('button', { name: 'Log', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Log di Sistema' })).toBeVisible();
  const entries = page.getByRole('listitem').filter({ hasText: marker });
  await expect(entries).toHaveCount(2);
  // The older entry was stored first, so finding the newer one on top shows sorting by newest
  // date.
  await expect(entries.nth(0)).toContainText(newer.dettagli);
  await expect(entries.nth(1)).toContainText(older.dettagli);
  await expect(entries.nth(0)).toContainText(`Autore: ${newer.autore}`);

  // the log list is live: an entry written now shows at the top of the open view
  const live = { azione: 'REPORT', dettagli: `Nuovo report da ${marker}-C`, autore: `${admin.nome} ${admin.cognome} (superadmin)`, data: new Date().toISOString() };
  await velmo.add('logs', live);
  // Looks at the whole list, not just the marked entries: the current time must put this entry
  // above all others.
  await expect(page.getByRole('listitem').first()).toContainText(live.dettagli);

  await page.getByRole('button', { name: 'Esci' }).click();
  await expectSignInPage(page);
  // Read before the next sign-in, which fills the user cache again.
  expect(await localKeys(page, CACHE_KEYS)).toEqual({ velmo_cache_user: null, velmo_cache_vehicles: null });

  await signIn(page, volunteer);
  await expect(shellHeader(page)).toBeVisible();
  await expect(page.getByRole('region', { name: 'Operativo' })).toContainText(volunteer.cognome);
  // The volunteer starts on the home tab and doesn't inherit the log view left open before.
  await expect(page.getByRole('navigation', { name: 'Navigazione' }).getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('heading', { name: 'Log di Sistema' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Indietro' })).toHaveCount(0);
  await expect(page.getByText(marker)).toHaveCount(0);
  // A missing key becomes the text `null`, which parses to `null`; the uid check then fails
  // plainly instead of the parser throwing.
  const cached = JSON.parse((await localKeys(page, ['velmo_cache_user'])).velmo_cache_user ?? 'null') as { uid?: string } | null;
  expect(cached?.uid).toBe(volunteer.uid);
});
