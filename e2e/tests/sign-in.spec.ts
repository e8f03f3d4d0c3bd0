import { test, expect } from '../harness/fixtures';
import { expectSignInPage, signIn, signInForm } from '../harness/app-actions';

test.describe('sign-in page', () => {
  test('a first start on a new device shows the sign-in page with "Ricordami" ticked', async ({ page }) => {
    await page.goto('/');
    await expectSignInPage(page);
    const form = signInForm(page);
    await expect(page.getByRole('img', { name: 'Logo VELMO' })).toBeVisible();
    await expect(form.remember).toBeChecked();
    await expect(form.email).toHaveValue('');
    await expect(form.password).toHaveValue('');
    await expect(page).toHaveTitle('VELMO Volontari');
  });

  const wrongCredentials = [
    { name: 'a wrong password', email: (seeded: string) => seeded, password: 'not-the-password' },
    { name: 'an e-mail without account', email: () => 'nessuno@example.org', password: 'whatever-123' },
  ];

  for (const scenario of wrongCredentials) {
    test(`${scenario.name} shows the credentials error, keeps the fields, and "Password dimenticata?" clears it`, async ({ page, velmo }) => {
      const account = velmo.accounts.volontario;
      const email = scenario.email(account.email);
      await page.goto('/');
      await signIn(page, { email, password: scenario.password });
      const error = page.getByText('Email o password non corretti.', { exact: true });
      await expect(error).toBeVisible();
      await expect(signInForm(page).email).toHaveValue(email);

      await signInForm(page).forgotPassword.click();
      await expect(page.getByText('Recupera Password', { exact: true })).toBeVisible();
      await expect(error).toHaveCount(0);

      await page.getByText('Torna al Login', { exact: true }).click();
      await expectSignInPage(page);
      await expect(error).toHaveCount(0);
    });
  }

  test('switching to the registration form clears the error line too', async ({ page, velmo }) => {
    await page.goto('/');
    await signIn(page, { email: velmo.accounts.volontario.email, password: 'not-the-password' });
    await expect(page.getByText('Email o password non corretti.', { exact: true })).toBeVisible();
    await page.getByText('Richiedi Iscrizione Socio →', { exact: true }).click();
    await expect(page.getByText('Email o password non corretti.', { exact: true })).toHaveCount(0);
  });
});
