import { test, expect } from '../harness/fixtures';
import { shellHeader, signInToShell, waitForServiceWorker } from '../harness/app-actions';

test('starting offline with a remembered sign-in shows the shell from the cached record with "OFFLINE"', async ({ context, page, velmo }) => {
  const account = velmo.accounts.presidente;
  await signInToShell(page, account, { remember: true });
  await waitForServiceWorker(page);
  await expect(shellHeader(page)).toBeVisible();
  const offline = page.getByText('OFFLINE', { exact: true });
  await expect(offline).toHaveCount(0);
  await expect(page.getByTestId('pending-dot')).toBeVisible();

  await context.setOffline(true);
  await page.reload();

  await expect(shellHeader(page)).toBeVisible();
  await expect(offline).toBeVisible();
  const card = page.getByRole('region', { name: 'Operativo' });
  await expect(card).toContainText(account.nome);
  await expect(card.getByText(`presidente / ${account.sede}`, { exact: true })).toBeVisible();
  // no member load ran, so no list was filled: the pending application gives no dot
  await expect(page.getByTestId('pending-dot')).toHaveCount(0);

  // reconnecting removes the badge; lists stay empty until the next start or sign-in
  await context.setOffline(false);
  await expect(offline).toHaveCount(0);
  await expect(shellHeader(page)).toBeVisible();
});
