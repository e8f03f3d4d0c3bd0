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

test("an applicant's session asks for nothing an applicant may not read", async ({ page, velmo }) => {
  const refusals: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('permission-denied')) refusals.push(m.text());
  });
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      if (String(payload).includes('permission-denied')) refusals.push(String(payload));
    }),
  );
  const account = await velmo.createMember({ nome: 'GINA', cognome: 'ATTESA', ruolo: 'volontario', stato: 'pendente' });
  await page.goto('/');
  await signIn(page, account);
  await expect(page.getByRole('heading', { name: 'Richiesta Inviata' })).toBeVisible();
  // a save answered on the same socket comes after any refusal of what was opened before it
  await page.getByRole('button', { name: 'Aggiorna Dati' }).click();
  await expect(page.getByText('Dati aggiornati con successo!')).toBeVisible();
  expect(refusals).toEqual([]);
});
