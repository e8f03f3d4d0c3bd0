/*
 * Follows which view is on screen after moves through the bottom bar, the header's back button and
 * the browser's own. A newly opened view takes the place of the one before it and is not stacked
 * on top, so going back from it lands on the home tab. The last test runs one path for both ways
 * back.
 */
import { test, expect } from '../harness/fixtures';
import { bottomBar, signInToShell, tile } from '../harness/app-actions';

test('the home symbol closes an open view and the person symbol replaces it', async ({ page, velmo }) => {
  await signInToShell(page, velmo.accounts.volontario);
  await tile(page, 'Sede').click();
  await expect(page.getByRole('heading', { name: `Sede ${velmo.accounts.volontario.sede}` })).toBeVisible();
  await bottomBar(page).getByRole('button', { name: 'Profilo' }).click();
  await expect(page.getByRole('heading', { name: 'Il Mio Profilo' })).toBeVisible();
  // Checked after the new heading has appeared, so the zero count describes the finished switch.
  await expect(page.getByRole('heading', { name: `Sede ${velmo.accounts.volontario.sede}` })).toHaveCount(0);
  await bottomBar(page).getByRole('button', { name: 'Home' }).click();
  await expect(page.getByRole('heading', { name: 'Il Mio Profilo' })).toHaveCount(0);
  await expect(tile(page, 'Sede')).toBeVisible();
});

test("the browser's back button runs the open view's back action", async ({ page, velmo }) => {
  const sede = velmo.accounts.volontario.sede;
  await signInToShell(page, velmo.accounts.volontario);
  await tile(page, 'Sede').click();
  await expect(page.getByRole('heading', { name: `Sede ${sede}` })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: `Sede ${sede}` })).toHaveCount(0);
  await expect(tile(page, 'Sede')).toBeVisible();
  // Going back must be handled within the app; leaving for whatever page came before would change
  // the origin.
  expect(new URL(page.url()).origin).toBe(velmo.url);
});

for (const back of ['header', 'browser'] as const) {
  test(`a view opened from the branch hub replaces it: back (${back}) shows the home tab, not the hub`, async ({ page, velmo }) => {
    const sede = velmo.accounts.volontario.sede;
    await signInToShell(page, velmo.accounts.volontario);
    await tile(page, 'Sede').click();
    // Limited to the main area, so a button of the same name elsewhere in the shell can't be hit.
    await page.getByRole('main').getByRole('button', { name: 'Documenti' }).click();
    await expect(page.getByRole('heading', { name: 'Documenti & Circolari' })).toBeVisible();
    if (back === 'header') await page.getByRole('button', { name: 'Indietro' }).click();
    else await page.goBack();
    await expect(page.getByRole('heading', { name: 'Documenti & Circolari' })).toHaveCount(0);
    await expect(tile(page, 'Sede')).toBeVisible();
    // A stacked hub would show up here, with its heading back on screen.
    await expect(page.getByRole('heading', { name: `Sede ${sede}` })).toHaveCount(0);
  });
}
