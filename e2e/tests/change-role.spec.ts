/*
 * Changes a member's role from the registry, once as admin and once as superadmin, and follows the
 * change into the stored record and the log. Both runs share one body: CASES supplies the viewer,
 * the roles that viewer is offered and the one to choose. The member is created fresh in each run,
 * so the seeded accounts keep their roles.
 */
import { test, expect } from '../harness/fixtures';
import { signInToShell } from '../harness/app-actions';
import { logEntries } from '../harness/membership-actions';
import type { Page } from '@playwright/test';

async function openRegistry(page: Page) {
  await page.getByRole('navigation', { name: 'Navigazione' }).getByRole('button', { name: 'Gestione' }).click();
  await page.getByRole('main').getByRole('button', { name: 'Anagrafica', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Anagrafica' })).toBeVisible();
}

/**
 * `as const` keeps the strings as literal types, so `c.viewer` can index `velmo.accounts`. Only
 * the superadmin's list contains "Admin", and that is the entry its run picks.
 */
const CASES = [
  { viewer: 'admin', entries: ['Volontario', 'Presidente', 'Coordinamento'], choose: 'presidente', role: 'PRESIDENTE' },
  { viewer: 'superadmin', entries: ['Volontario', 'Presidente', 'Coordinamento', 'Admin'], choose: 'admin', role: 'ADMIN' },
] as const;

for (const c of CASES) {
  test(`the ${c.viewer} changes a member's role from the role list`, async ({ page, velmo }) => {
    // The surname carries the viewer and the last five digits of the clock, such as
    // RUOLIADMIN48213, so the row filter and the log search find this member alone.
    const member = await velmo.createMember({ nome: 'RUGGERO', cognome: `RUOLI${c.viewer.toUpperCase()}${Date.now() % 100000}`, ruolo: 'volontario', stato: 'attivo' });
    const viewer = velmo.accounts[c.viewer];
    await signInToShell(page, viewer);
    await openRegistry(page);

    const row = page.getByTestId('member-row').filter({ hasText: member.cognome });
    const list = row.getByRole('combobox', { name: 'Ruolo' });
    await expect(list).toHaveValue('volontario');
    await expect(list.locator('option')).toHaveText([...c.entries]);
    // the viewer's own row: a role the list does not offer back is shown as a badge
    await expect(page.getByTestId('member-row').filter({ hasText: `${viewer.nome} ${viewer.cognome}` }).getByRole('combobox')).toHaveCount(0);

    await list.selectOption(c.choose);
    // The list can show the new value before the write has arrived, so the stored record is polled
    // first.
    await expect.poll(async () => (await velmo.get('users', member.uid))?.ruolo).toBe(c.choose);
    await expect(list).toHaveValue(c.choose);
    // Comparing the whole array also fixes the count: one change must leave exactly one entry.
    expect((await logEntries(velmo, 'AMMINISTRAZIONE RUOLI', member.cognome)).map((l) => l.data)).toEqual([
      expect.objectContaining({ dettagli: `Modifica ruolo per RUGGERO ${member.cognome} -> ${c.role}`, autore: `${viewer.nome} ${viewer.cognome} (${c.viewer})` }),
    ]);
    // Changing the role must leave the membership state as it was.
    expect((await velmo.get('users', member.uid))?.stato).toBe('attivo');
  });
}
