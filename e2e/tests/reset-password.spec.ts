/*
 * Walks through the password reset from the request form to the mailed link and the new password.
 * `requestReset` asks for the mail and `resetMailTo` fetches it from the server's outbox. The
 * tests check that the link works once, that an unknown address gets the same answer, and that a
 * reset ends a session open elsewhere.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../harness/fixtures';
import { expectSignInPage, shellHeader, signIn, signInForm } from '../harness/app-actions';
import type { VelmoServer } from '../harness/server-process';

const RESET_TOAST = 'Email di reset inviata! Controlla la tua casella di posta.';

/**
 * Works from a signed-out page, since it needs the sign-in form. The toast is the same whether or
 * not the address has an account, so it does not prove that a mail was sent.
 */
async function requestReset(page: Page, email: string): Promise<void> {
  await page.goto('/');
  await signInForm(page).forgotPassword.click();
  await page.getByPlaceholder('La tua Email').fill(email);
  await page.getByRole('button', { name: 'INVIA EMAIL DI RESET' }).click();
  await expect(page.getByText(RESET_TOAST, { exact: true })).toBeVisible();
}

/**
 * Expects exactly one mail to the address, so an account may request a single reset per test; a
 * second mail would make the poll fail.
 */
async function resetMailTo(velmo: VelmoServer, email: string) {
  await expect.poll(async () => (await velmo.outbox()).filter((mail) => mail.to.includes(email)).length).toBe(1);
  return (await velmo.outbox()).find((mail) => mail.to.includes(email))!;
}

/**
 * A new account per test, because the password gets changed and the mails are counted by address.
 */
const freshMember = (velmo: VelmoServer) => velmo.createMember({ nome: 'RITA', cognome: 'REIMPOSTA', ruolo: 'volontario', stato: 'attivo' });

test('a reset request shows the toast over the sign-in form, empties the address, and the e-mail reaches the outbox', async ({ page, velmo }) => {
  const account = await freshMember(velmo);
  await requestReset(page, account.email);
  await expectSignInPage(page);
  await signInForm(page).forgotPassword.click();
  // Opens the form again to see that the address typed before is gone.
  await expect(page.getByPlaceholder('La tua Email')).toHaveValue('');

  const mail = await resetMailTo(velmo, account.email);
  expect(mail.to).toEqual([account.email]);
  expect(mail.text).toContain(`${velmo.url}/auth/reset?token=`);
  expect(mail.html).toContain(`${velmo.url}/auth/reset?token=`);
});

test('the link of the reset e-mail sets a new password once; the old one stops working', async ({ page, velmo }) => {
  const account = await freshMember(velmo);
  await requestReset(page, account.email);
  // Takes the link from the plain text and ends it at the first character that is not a letter,
  // digit, underscore or hyphen, so a full stop after the token is left out.
  const link = /https?:\/\/\S+\/auth\/reset\?token=[\w-]+/.exec((await resetMailTo(velmo, account.email)).text)?.[0];
  expect(link).toBeTruthy();

  const newPassword = 'NuovaParola-2025';
  await page.goto(link!);
  await page.getByLabel('Nuova password').fill(newPassword);
  await page.getByLabel('Conferma password').fill(newPassword);
  await page.getByRole('button', { name: 'SALVA NUOVA PASSWORD' }).click();
  await expect(page.getByRole('heading', { name: 'Password aggiornata' })).toBeVisible();

  // The same link a second time: the token was used up by the first change.
  await page.goto(link!);
  await expect(page.getByRole('heading', { name: 'Link non valido o scaduto' })).toBeVisible();

  await page.goto('/');
  // The old password goes first, because its failure leaves the sign-in form open for the new one.
  await signIn(page, account);
  await expect(page.getByText('Email o password non corretti.', { exact: true })).toBeVisible();
  await signIn(page, { email: account.email, password: newPassword });
  await expect(shellHeader(page)).toBeVisible();
});

test('a reset request for an address without account answers the same and queues nothing', async ({ page, velmo }) => {
  // Would fail without the toast, so it also proves that the answer is the same as for a known
  // address.
  await requestReset(page, 'sconosciuto@example.org');
  // the mail record is written before the request is answered, so its absence is final
  const queued = (await velmo.docs('mail')).filter((r) => JSON.stringify(r.data.to).includes('sconosciuto@example.org'));
  expect(queued).toEqual([]);
});

test('a reset made on another device signs out the app that is open, at once', async ({ page, browser, velmo }) => {
  const account = await freshMember(velmo);
  await page.goto('/');
  await signIn(page, account);
  await expect(shellHeader(page)).toBeVisible();

  // A separate context shares no cookies or storage with `page`, which makes it a second device.
  // The base URL lets `goto('/')` reach this server.
  const other = await browser.newContext({ baseURL: velmo.url });
  try {
    const phone = await other.newPage();
    await requestReset(phone, account.email);
    const link = /https?:\/\/\S+\/auth\/reset\?token=[\w-]+/.exec((await resetMailTo(velmo, account.email)).text)![0];
    await phone.goto(link);
    await phone.getByLabel('Nuova password').fill('NuovaParola-2025');
    await phone.getByLabel('Conferma password').fill('NuovaParola-2025');
    await phone.getByRole('button', { name: 'SALVA NUOVA PASSWORD' }).click();
    await expect(phone.getByRole('heading', { name: 'Password aggiornata' })).toBeVisible();
  } finally {
    // Closes the second device even if a step fails; the first page stays open for the final
    // check.
    await other.close();
  }
  // well before the open app's access token would have expired (15 minutes)
  await expectSignInPage(page);
});
