/*
 * Plays a redeploy under a page that is already open: a server runs from a temporary copy of the
 * built app, and the tests change files in that copy. One test swaps the service worker and
 * accepts the offered update, the other removes a lazily loaded chunk. Copy and server are shared
 * by both tests, so what the first one changes is still there in the second.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect } from '@playwright/test';
import { signInToShell, tile, waitForServiceWorker } from '../harness/app-actions';
import { startVelmoServer, type VelmoServer } from '../harness/server-process';

const PHONE = { width: 360, height: 740 };
/**
 * The finished build must exist before the tests run; it is only copied from here.
 */
const APP_BUILD = fileURLToPath(new URL('../../app/dist-e2e', import.meta.url));

/** Replaces a built file, and drops the compressed twins the server would prefer. */
function deployFile(dir: string, name: string, body: string | null): void {
  // `force` skips a twin that doesn't exist.
  for (const twin of ['.br', '.gz']) rmSync(join(dir, name + twin), { force: true });
  // `null` means delete. Without `force` a wrong name throws here, so a test can't go on with
  // nothing removed.
  if (body === null) rmSync(join(dir, name));
  else writeFileSync(join(dir, name), body);
}

test.describe('a new build deployed under the running app', () => {
  let dir: string;
  let velmo: VelmoServer;

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmo-deploy-'));
    cpSync(APP_BUILD, dir, { recursive: true });
    velmo = await startVelmoServer({ name: 'redeploy', appDir: dir });
  });

  test.afterAll(async () => {
    // The server stops before its directory is removed. Both checks cover a setup that failed
    // halfway.
    await velmo?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('the waiting worker is offered in a small bar; "Aggiorna" switches to it', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: velmo.url, viewport: PHONE });
    try {
      const page = await context.newPage();
      await signInToShell(page, velmo.accounts.volontario);
      // The first worker must be in place, or the second would have nothing to wait behind and no
      // bar would appear.
      await waitForServiceWorker(page);
      const bar = page.getByRole('region', { name: 'Nuova versione disponibile' });
      await expect(bar).toHaveCount(0);

      // the second build: its worker names a new cache, as a build with other files does
      const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
      // Takes the cache name without its quotes: from 'velmo-app-3fa9' the group holds
      // velmo-app-3fa9.
      const first = /'(velmo-app-[0-9a-f]+)'/.exec(worker)![1]!;
      const second = worker.replace(`'${first}'`, "'velmo-app-second'");
      // Guards the test itself: with an unchanged worker the browser would see no update.
      expect(second).not.toBe(worker);
      deployFile(dir, 'sw.js', second);
      // Asks the browser to look for a new worker now, as the open page doesn't navigate.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));

      await expect(bar).toBeVisible();
      await expect(bar.getByRole('button', { name: 'Aggiorna' })).toBeVisible();
      // the new worker waits: the running build's files are all still kept
      expect((await page.evaluate(() => caches.keys())).sort()).toEqual(['velmo-app-second', first].sort());
      // the new worker takes over and the page loads again under it
      const reloaded = page.waitForEvent('load');
      // The wait for `load` is set up before the click; started afterwards, it could miss a fast
      // reload.
      await bar.getByRole('button', { name: 'Aggiorna' }).click();
      await reloaded;
      await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(['velmo-app-second']);
      await expect(page.getByText('Sistema Operativo', { exact: true })).toBeVisible();
      await expect(bar).toHaveCount(0);
    } finally {
      await context.close();
    }
  });

  test('a view whose chunk is gone after a redeploy offers the new build instead of the crash screen', async ({ browser }) => {
    // no worker: nothing keeps the old build's files
    const context = await browser.newContext({ baseURL: velmo.url, viewport: PHONE, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      await signInToShell(page, velmo.accounts.volontario);
      // The file name carries a build hash, so the chunk is found by pattern.
      const chunk = readdirSync(join(dir, 'assets')).find((f) => /^SettingsView-.*\.js$/.test(f));
      expect(chunk).toBeTruthy();
      deployFile(join(dir, 'assets'), chunk!, null);
      await tile(page, 'Impostazioni').click();
      await expect(page.getByRole('region', { name: 'Nuova versione disponibile' })).toBeVisible();
      // The bar comes on top of a working view: the heading is there even though the chunk is
      // gone.
      await expect(page.getByRole('heading', { name: 'Impostazioni' })).toBeVisible();
      await expect(page.getByText('Ops! Qualcosa non va.')).toHaveCount(0);
    } finally {
      await context.close();
    }
  });
});
