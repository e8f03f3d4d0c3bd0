/*
 * Signs in once per seeded role and compares the shell with a table of expectations. One loop
 * turns the rows of the table into separate tests, which read the role's account from the `velmo`
 * fixture and walk from the home dashboard to the management tab. A role without management tiles
 * stops after the dashboard checks.
 */
import { test, expect } from '../harness/fixtures';
import { bottomBar, signInToShell, tile } from '../harness/app-actions';
import type { SeedRole } from '../harness/control';

const HOME_TILES = ['Allerta', 'Sede', 'Turni', 'Programmazione', 'Corsi', 'Impostazioni'];
const STAFF_TILES = ['News', 'Mezzi', 'Allerta VT', 'Anagrafica', 'Verifica Socio', 'Statistiche'];
const CENTRAL_ONLY = ['Conferma Corsi', 'Documenti'];

interface RoleCase {
  role: Exclude<SeedRole, 'pendente'>;
  /**
   * Button names from left to right; both the order and the number are checked.
   */
  bar: string[];
  log: boolean;
  /**
   * `null` means the role has no management tab, which ends its test early.
   */
  management: string[] | null;
}

const ROLE_CASES: RoleCase[] = [
  { role: 'volontario', bar: ['Home', 'Tessera', 'Profilo'], log: false, management: null },
  { role: 'presidente', bar: ['Home', 'Tessera', 'Profilo', 'Gestione'], log: false, management: STAFF_TILES },
  { role: 'coordinamento', bar: ['Home', 'Tessera', 'Profilo', 'Gestione'], log: false, management: [...STAFF_TILES, ...CENTRAL_ONLY] },
  { role: 'admin', bar: ['Home', 'Tessera', 'Profilo', 'Gestione'], log: false, management: [...STAFF_TILES, ...CENTRAL_ONLY] },
  { role: 'superadmin', bar: ['Home', 'Tessera', 'Profilo', 'Gestione'], log: true, management: [...STAFF_TILES, ...CENTRAL_ONLY] },
];


for (const c of ROLE_CASES) {
  test(`${c.role}: bottom bar, home dashboard and management tiles`, async ({ page, velmo }) => {
    const account = velmo.accounts[c.role];
    await signInToShell(page, account);

    const card = page.getByRole('region', { name: 'Operativo' });
    await expect(card).toContainText(account.nome);
    await expect(card).toContainText(account.cognome);
    await expect(card.getByText(`${c.role} / ${account.sede}`, { exact: true })).toBeVisible();

    const buttons = bottomBar(page).getByRole('button');
    await expect(buttons).toHaveCount(c.bar.length);
    // The count above is checked first, so the positions compared here cover the whole bar and no
    // extra button goes unnoticed.
    for (const [i, name] of c.bar.entries()) await expect(buttons.nth(i)).toHaveAccessibleName(name);
    await expect(bottomBar(page).getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');

    await expect(page.getByText('Bollettino', { exact: true })).toBeVisible();
    await expect(page.getByText('Allerta VT', { exact: true })).toBeVisible();
    for (const label of HOME_TILES) await expect(tile(page, label)).toBeVisible();
    // Absence would also hold on a page still loading, so this comes after the other tiles are
    // known to be visible.
    await expect(tile(page, 'Log')).toHaveCount(c.log ? 1 : 0);

    if (!c.management) return;
    // the seeded applicant belongs to every staff member's scope: its application is pending
    await expect(bottomBar(page).getByTestId('pending-dot')).toBeVisible();
    await bottomBar(page).getByRole('button', { name: 'Gestione' }).click();
    await expect(page.getByRole('heading', { name: 'Comando' })).toBeVisible();
    const applicant = velmo.accounts.pendente;
    await expect(page.getByRole('main').getByText(`${applicant.nome} ${applicant.cognome}`, { exact: true })).toBeVisible();
    await expect(bottomBar(page).getByRole('button', { name: 'Gestione' })).toHaveAttribute('aria-current', 'page');
    for (const label of c.management) await expect(tile(page, label)).toBeVisible();
    // For `presidente` the filter leaves both central tiles, which must be absent; for the other
    // staff roles it leaves none. The `!` is needed because the early return's narrowing doesn't
    // reach into the callback.
    for (const label of CENTRAL_ONLY.filter((l) => !c.management!.includes(l))) await expect(tile(page, label)).toHaveCount(0);
  });
}
