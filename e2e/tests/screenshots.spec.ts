/*
 * Captures the main views at phone size as PNG files, waiting for a landmark of the view before
 * most shots. The sign-in page, the two homes and the management tab are taken in separate browser
 * contexts, so no session carries over. The registry tour keeps one coordinator session and moves
 * through the app in order, each step starting from the view the last one left.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect } from '../harness/fixtures';
import { expectSignInPage, signInToShell } from '../harness/app-actions';

/**
 * Resolved from this module's location, so the working directory of the run doesn't matter. The
 * trailing slash is needed because file names are appended directly.
 */
const SHOTS = fileURLToPath(new URL('../../screenshots/', import.meta.url));
const PHONE = { width: 360, height: 740 };

test.use({ viewport: PHONE });

test('phone screenshots of the sign-in page, both homes and the management tab', async ({ browser, velmo }) => {
  // Opens a new context, signs the role in and hands the page to `steps`. The context is closed
  // even when a step fails, so the next role starts signed out.
  const shoot = async (role: 'volontario' | 'superadmin', steps: (page: Page) => Promise<void>) => {
    const context = await browser.newContext({ viewport: PHONE });
    try {
      const page = await context.newPage();
      await signInToShell(page, velmo.accounts[role]);
      await steps(page);
    } finally {
      await context.close();
    }
  };

  // Nobody signs in within this context, so the start address leads to the sign-in page.
  const first = await browser.newContext({ viewport: PHONE });
  const page = await first.newPage();
  await page.goto('/');
  await expectSignInPage(page);
  await page.screenshot({ path: `${SHOTS}e2e-sign-in.png` });
  await first.close();

  await shoot('volontario', async (p) => {
    await expect(p.getByRole('region', { name: 'Operativo' })).toBeVisible();
    await p.screenshot({ path: `${SHOTS}e2e-home-volontario.png` });
    // The first shot holds what fits on the 360 by 740 screen; `fullPage` adds what lies below the
    // fold.
    await p.screenshot({ path: `${SHOTS}e2e-home-volontario-full.png`, fullPage: true });
  });
  await shoot('superadmin', async (p) => {
    await expect(p.getByRole('region', { name: 'Operativo' })).toBeVisible();
    await p.screenshot({ path: `${SHOTS}e2e-home-superadmin.png` });
    await p.screenshot({ path: `${SHOTS}e2e-home-superadmin-full.png`, fullPage: true });
    await p.getByRole('button', { name: 'Gestione' }).click();
    await expect(p.getByRole('heading', { name: 'Comando' })).toBeVisible();
    await p.screenshot({ path: `${SHOTS}e2e-gestione-superadmin.png`, fullPage: true });
  });
});

test('phone screenshots of the registry, its e-mail dialog, a volunteer file and the own profile', async ({ browser, velmo }) => {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    const page = await context.newPage();
    await signInToShell(page, velmo.accounts.coordinamento);
    await page.getByRole('button', { name: 'Gestione' }).click();
    await page.getByRole('main').getByRole('button', { name: 'Anagrafica', exact: true }).click();
    // At least one row must have arrived, or the picture could show an empty list; the first row
    // is also opened further down.
    await expect(page.getByTestId('member-row').first()).toBeVisible();
    await page.screenshot({ path: `${SHOTS}e2e-anagrafica.png` });
    await page.getByRole('button', { name: 'Invia Comunicazione' }).click();
    await page.getByPlaceholder('Oggetto').fill('Esercitazione di sabato');
    await page.screenshot({ path: `${SHOTS}e2e-anagrafica-email.png` });
    // Cancels the message so nothing is submitted here, and gets the dialog out of the way before
    // a row is clicked.
    await page.getByRole('button', { name: 'Annulla' }).click();
    await page.getByTestId('member-row').first().click();
    await expect(page.getByRole('heading', { name: 'Dettaglio Volontario' })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}e2e-dettaglio-volontario.png`, fullPage: true });
    await page.getByRole('button', { name: 'Profilo' }).click();
    await expect(page.getByRole('heading', { name: 'Il Mio Profilo' })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}e2e-profilo.png`, fullPage: true });
  } finally {
    await context.close();
  }
});
