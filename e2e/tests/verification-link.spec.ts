/*
 * Opens the app through a membership card link and checks who is taken to the verification view.
 * The table pairs a role with a link target, and a single flag picks the branch of expectations:
 * view opened and query removed, or home tab with the query untouched. Database reads are recorded
 * from before the sign-in, so the refused cases can also show whether a lookup was made.
 */
import { test, expect } from '../harness/fixtures';
import { shellHeader, signInToShell } from '../harness/app-actions';
import { watchDbTraffic } from '../harness/db-traffic';
import type { SeedRole } from '../harness/control';

interface LinkCase {
  name: string;
  role: Exclude<SeedRole, 'pendente'>;
  path: '/verifica' | '/';
  /**
   * `deleted` removes the member before the link is opened, so the link is well formed but points
   * to no record.
   */
  target: 'member' | 'deleted';
  /** The seeded staff are of POTENZA. */
  targetSede: string;
  opensVerification: boolean;
}

const CASES: LinkCase[] = [
  { name: 'coordinamento with the card link lands on the verified member, query removed', role: 'coordinamento', path: '/verifica', target: 'member', targetSede: 'MATERA', opensVerification: true },
  { name: 'presidente with the start address form lands on a member of the own branch', role: 'presidente', path: '/', target: 'member', targetSede: 'POTENZA', opensVerification: true },
  { name: 'presidente and a member of another branch: staff may verify any card', role: 'presidente', path: '/verifica', target: 'member', targetSede: 'MATERA', opensVerification: true },
  { name: 'volontario sees the home tab and the query stays', role: 'volontario', path: '/verifica', target: 'member', targetSede: 'POTENZA', opensVerification: false },
  { name: 'a uid of a deleted record opens nothing and the query stays', role: 'coordinamento', path: '/verifica', target: 'deleted', targetSede: 'POTENZA', opensVerification: false },
];

for (const c of CASES) {
  test(`verification link: ${c.name}`, async ({ page, velmo }) => {
    const target = await velmo.createMember({ nome: 'VERA', cognome: 'VERIFICATI', ruolo: 'volontario', stato: 'attivo', sede: c.targetSede });
    // The uid and card number stay in `target`, so the link can still be built after the removal.
    if (c.target === 'deleted') await velmo.remove('users', target.uid);
    const query = `?uid=${target.uid}&tessera=${target.numeroTessera}`;
    // Started before the page loads; a later start could miss the lookup this link sets off.
    const traffic = watchDbTraffic(page);

    await signInToShell(page, velmo.accounts[c.role], { path: c.path + query });

    const view = page.getByRole('heading', { name: 'Verifica Socio' });
    if (c.opensVerification) {
      await expect(view).toBeVisible();
      await expect(page.getByText('VERA VERIFICATI', { exact: true })).toBeVisible();
      // Polled because the address may change after the view appears. Only the query goes:
      // `/verifica?uid=...` becomes `/verifica`.
      await expect.poll(() => new URL(page.url()).search).toBe('');
      expect(new URL(page.url()).pathname).toBe(c.path);

      await page.getByRole('button', { name: 'Indietro' }).click();
      await expect(view).toHaveCount(0);
      await expect(page.getByRole('region', { name: 'Operativo' })).toBeVisible();
    } else {
      await expect(shellHeader(page)).toBeVisible();
      // Reads are counted only once traffic has settled, as an expected zero would otherwise pass
      // before a late lookup shows up.
      await traffic.settled();
      // staff look the member up (and find nothing); a volunteer never does
      expect(traffic.readsOf('users', target.uid)).toHaveLength(c.role === 'volontario' ? 0 : 1);
      await expect(page.getByRole('region', { name: 'Operativo' })).toBeVisible();
      await expect(view).toHaveCount(0);
      // The whole query is compared, so dropping or rewriting either parameter would fail.
      expect(new URL(page.url()).search).toBe(query);
    }
  });
}
