/*
 * Covers the way into the app: the loading screen, the password toggle, the error line and the
 * limit on failed attempts. Most tests act through the page, while the two about the limit also
 * post to the sign-in endpoint directly to play a second device. Accounts whose failures are used
 * up are created for the test, so the shared seeded ones stay usable.
 */
import { test, expect } from '../harness/fixtures';
import { expectSignInPage, shellHeader, signIn, signInForm, signInToShell } from '../harness/app-actions';

test.describe('sign-in page', () => {
  test('a first start on a new device shows the loading screen, then the sign-in page with "Ricordami" ticked', async ({ page }) => {
    // the session restore is held back so that the loading screen can be seen
    let release = () => {};
    // The promise callback runs at once, so `release` is already the real resolver before any
    // request can reach the route handler.
    const held = new Promise<void>((done) => (release = done));
    // Must be in place before `goto`, otherwise the refresh request could go out unheld and the
    // loading screen might pass unseen.
    await page.route('**/auth/refresh', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.getByRole('img', { name: 'Caricamento...' })).toBeVisible();
    // While the restore is undecided the form must be absent, not merely covered.
    await expect(signInForm(page).submit).toHaveCount(0);
    release();
    await expectSignInPage(page);
    await expect(page.getByRole('img', { name: 'Caricamento...' })).toHaveCount(0);
    const form = signInForm(page);
    await expect(page.getByRole('img', { name: 'Logo VELMO' })).toBeVisible();
    await expect(form.remember).toBeChecked();
    await expect(form.email).toHaveValue('');
    await expect(form.password).toHaveValue('');
    await expect(page).toHaveTitle('VELMO Volontari');

    await form.password.fill('segreta');
    // The toggle is checked through the input's `type`: `password` masks the text and `text` shows
    // it.
    await expect(form.password).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Mostra password' }).click();
    await expect(form.password).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'Nascondi password' }).click();
    await expect(form.password).toHaveAttribute('type', 'password');
  });

  // `email` is a function because the seeded address is known only once the fixture exists inside
  // the test. Both rows expect the same message, so the page doesn't tell whether an account
  // exists.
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
      // Checked here and again after the return to the form: the message must be dropped, not just
      // hidden while the recovery view is open.
      await expect(error).toHaveCount(0);

      await page.getByText('Torna al Login', { exact: true }).click();
      await expectSignInPage(page);
      await expect(error).toHaveCount(0);
    });
  }

  test('after too many failed attempts the error line says so, even for the right password', async ({ page, request, velmo }) => {
    const account = await velmo.createMember({ nome: 'TINA', cognome: 'TENTATIVI', ruolo: 'volontario', stato: 'attivo' });
    // the account's failure budget is spent over HTTP, as another device would
    let blocked = false;
    // Stops at the first answer carrying the limit code. The bound of 50 keeps the loop finite if
    // that code never comes, and the check after it then fails.
    for (let attempt = 0; attempt < 50 && !blocked; attempt++) {
      const answer = await request.post('/auth/signin', { data: { email: account.email, password: `sbagliata-${attempt}`, remember: true } });
      expect(answer.ok()).toBe(false);
      blocked = JSON.stringify(await answer.json()).includes('auth/too-many-requests');
    }
    expect(blocked).toBe(true);
    await page.goto('/');
    // Uses the correct password, so the message can only come from the spent limit and not from a
    // credentials mismatch.
    await signIn(page, account);
    await expect(page.getByText('Troppi tentativi falliti. Riprova più tardi.', { exact: true })).toBeVisible();
  });

  test('a browser that signed in before still signs in while another device spends the account\'s failures', async ({ page, request, velmo }) => {
    const account = await velmo.createMember({ nome: 'OTTAVIO', cognome: 'OSTINATI', ruolo: 'volontario', stato: 'attivo' });
    // The successful sign-in has to come before the failures: it is what sets this browser apart
    // from the other device, and signing out must not undo it.
    await signInToShell(page, account);
    await page.getByRole('button', { name: 'Esci' }).click();
    await expectSignInPage(page);

    let blocked = false;
    for (let attempt = 0; attempt < 50 && !blocked; attempt++) {
      // `request` keeps its cookies apart from those of `page`, so these failures don't count as
      // coming from the known browser.
      const answer = await request.post('/auth/signin', { data: { email: account.email, password: `sbagliata-${attempt}`, remember: true } });
      blocked = JSON.stringify(await answer.json()).includes('auth/too-many-requests');
    }
    expect(blocked).toBe(true);
    // the other device is held even with the right password; this browser is not
    const other = await request.post('/auth/signin', { data: { email: account.email, password: account.password, remember: true } });
    // Shows that the block is still in force right before the page signs in; without it, the
    // success below would prove nothing.
    expect(other.status()).toBe(429);
    await signIn(page, account);
    await expect(shellHeader(page)).toBeVisible();
  });

  test('switching to the registration form clears the error line too', async ({ page, velmo }) => {
    await page.goto('/');
    await signIn(page, { email: velmo.accounts.volontario.email, password: 'not-the-password' });
    // The error must be seen first, or its absence after the switch would hold trivially.
    await expect(page.getByText('Email o password non corretti.', { exact: true })).toBeVisible();
    await page.getByText('Richiedi Iscrizione Socio →', { exact: true }).click();
    await expect(page.getByText('Email o password non corretti.', { exact: true })).toHaveCount(0);
  });
});
