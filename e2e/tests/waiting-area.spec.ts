import { test, expect } from '../harness/fixtures';
import { expectSignInPage, shellHeader, signIn } from '../harness/app-actions';

const STATES = [
  { stato: 'pendente', screen: 'waiting area' },
  { stato: 'attivo', screen: 'main shell' },
  { stato: 'sospeso', screen: 'main shell' },
] as const;

for (const { stato, screen } of STATES) {
  test(`a record in state "${stato}" signs in to the ${screen}`, async ({ page, velmo }) => {
    const account = await velmo.createMember({ nome: 'GINA', cognome: `STATO${stato.toUpperCase()}`, ruolo: 'volontario', stato });
    await page.goto('/');
    await signIn(page, account);
    const waiting = page.getByRole('heading', { name: 'Richiesta Inviata' });
    if (screen === 'waiting area') {
      await expect(waiting).toBeVisible();
      await expect(page.getByText('In Attesa di Approvazione', { exact: true })).toBeVisible();
      await expect(shellHeader(page)).toHaveCount(0);
      await expect(page.getByRole('navigation', { name: 'Navigazione' })).toHaveCount(0);
    } else {
      await expect(shellHeader(page)).toBeVisible();
      await expect(waiting).toHaveCount(0);
    }
  });
}

test('"Disconnetti" in the waiting area signs the applicant out', async ({ page, velmo }) => {
  await page.goto('/');
  await signIn(page, velmo.accounts.pendente);
  await page.getByRole('button', { name: 'Disconnetti' }).click();
  await expectSignInPage(page);
  await page.reload();
  await expectSignInPage(page);
});
