/*
 * Signs in with and without "Ricordami", restarts the browser and checks whether the session and
 * the local caches outlive it.
 */
import { test, expect } from '../harness/fixtures';
import { CACHE_KEYS, expectSignInPage, localKeys, restartBrowser, shellHeader, signInToShell } from '../harness/app-actions';

const CASES = [
  { remember: true, after: 'the main shell without a new sign-in' },
  { remember: false, after: 'the sign-in page, with both caches gone' },
];

for (const { remember, after } of CASES) {
  test(`signed in with "Ricordami" ${remember ? 'ticked' : 'unticked'}, a browser restart shows ${after}`, async ({ browser, context, page, velmo }) => {
    const account = velmo.accounts.volontario;
    await signInToShell(page, account, { remember });
    // Read before the restart in both cases: the user is cached even with the box unticked, so
    // finding the cache empty later means that it was cleared.
    const cached = await localKeys(page, CACHE_KEYS);
    expect(JSON.parse(cached.velmo_cache_user ?? 'null')).toMatchObject({ uid: account.uid, nome: account.nome, ruolo: 'volontario' });

    const restarted = await restartBrowser(browser, context);
    try {
      await restarted.page.goto('/');
      if (remember) {
        await expect(shellHeader(restarted.page)).toBeVisible();
        await expect(restarted.page.getByRole('region', { name: 'Operativo' })).toContainText(account.cognome);
      } else {
        await expectSignInPage(restarted.page);
        // Polled because the caches may be cleared shortly after the sign-in page appears.
        await expect.poll(() => localKeys(restarted.page, CACHE_KEYS)).toEqual({ velmo_cache_user: null, velmo_cache_vehicles: null });
      }
    } finally {
      // Closed here even when an expectation fails.
      await restarted.context.close();
    }
  });
}
