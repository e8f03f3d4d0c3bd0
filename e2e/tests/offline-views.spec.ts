import { test, expect } from '../harness/fixtures';
import { bottomBar, shellHeader, signInToShell, tile, waitForServiceWorker } from '../harness/app-actions';

// The views below are chunks of their own that a first visit never loads: only the worker's
// copy of every file of the build can open them without a connection.
const VIEWS = [
  { tile: 'Allerta VT', heading: 'Gestione Allerta VT' },
  { tile: 'Statistiche', heading: 'Statistiche Allerte' },
];

test('offline, a coordinator opens views whose code was never loaded online', async ({ context, page, velmo }) => {
  const loaded: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/assets/')) loaded.push(new URL(r.url()).pathname);
  });
  await signInToShell(page, velmo.accounts.coordinamento, { remember: true });
  await waitForServiceWorker(page);
  const online = [...loaded];

  await context.setOffline(true);
  await page.reload();
  await expect(shellHeader(page)).toBeVisible();
  await expect(page.getByText('OFFLINE', { exact: true })).toBeVisible();

  for (const view of VIEWS) {
    await bottomBar(page).getByRole('button', { name: 'Gestione' }).click();
    await tile(page, view.tile).click();
    await expect(page.getByRole('heading', { name: view.heading })).toBeVisible();
    await page.getByRole('button', { name: 'Indietro' }).click();
  }
  // the views came from chunks not requested online
  expect(loaded.filter((p) => !online.includes(p)).length).toBeGreaterThan(0);
  await expect(page.getByRole('heading', { name: 'Ops! Qualcosa non va.' })).toHaveCount(0);
});
