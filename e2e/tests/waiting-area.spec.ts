/*
 * Signs accounts in through a real browser page and checks which screen each membership state
 * leads to, and how the member gets out again. The tests prepare an account through `velmo`, open
 * the root page, sign in and then wait for the screen. Those that count refusals call `refusalsOn`
 * before the page is opened, because its listeners see later events only.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../harness/fixtures';
import { expectSignInPage, shellHeader, signIn } from '../harness/app-actions';

/** Every refusal the page logs or its socket receives, from now on. */
function refusalsOn(page: Page): string[] {
  // The caller gets this very array and the listeners keep filling it, so its content counts only
  // when read at the end of a test.
  const refusals: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('permission-denied')) refusals.push(m.text());
  });
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      // A frame's payload is text or a Buffer; `String` makes both searchable.
      if (String(payload).includes('permission-denied')) refusals.push(String(payload));
    }),
  );
  return refusals;
}

/**
 * `as const` keeps the literal texts, so the comparisons with `screen` below are checked by the
 * compiler.
 */
const STATES = [
  { stato: 'pendente', screen: 'waiting area' },
  { stato: 'attivo', screen: 'main shell' },
  { stato: 'sospeso', screen: 'suspension notice' },
] as const;

for (const { stato, screen } of STATES) {
  test(`a record in state "${stato}" signs in to the ${screen}`, async ({ page, velmo }) => {
    const account = await velmo.createMember({ nome: 'GINA', cognome: `STATO${stato.toUpperCase()}`, ruolo: 'volontario', stato });
    await page.goto('/');
    await signIn(page, account);
    const waiting = page.getByRole('heading', { name: 'Richiesta Inviata' });
    const suspended = page.getByRole('heading', { name: 'Iscrizione sospesa' });
    if (screen === 'waiting area') {
      await expect(waiting).toBeVisible();
      await expect(page.getByText('In Attesa di Approvazione', { exact: true })).toBeVisible();
    } else if (screen === 'suspension notice') {
      await expect(suspended).toBeVisible();
      await expect(page.getByText(`Per chiarimenti contatta il presidente della sede di ${account.sede}:`, { exact: true })).toBeVisible();
    } else {
      await expect(shellHeader(page)).toBeVisible();
    }
    // Absence is checked only after a screen has become visible: on a page still loading, a count
    // of 0 would pass at once and prove nothing.
    if (screen !== 'main shell') {
      await expect(shellHeader(page)).toHaveCount(0);
      await expect(page.getByRole('navigation', { name: 'Navigazione' })).toHaveCount(0);
    }
    if (screen !== 'waiting area') await expect(waiting).toHaveCount(0);
    if (screen !== 'suspension notice') await expect(suspended).toHaveCount(0);
  });
}

test('"Disconnetti" on the suspension notice signs the member out; a suspended session asks for nothing', async ({ page, velmo }) => {
  const refusals = refusalsOn(page);
  const account = await velmo.createMember({ nome: 'GINO', cognome: 'SOSPESO', ruolo: 'presidente', stato: 'sospeso' });
  await page.goto('/');
  await signIn(page, account);
  await expect(page.getByRole('heading', { name: 'Iscrizione sospesa' })).toBeVisible();
  // the branch's president, from the public part of the record any account of the branch may
  // read; answered on the same socket after any refusal of what was asked before
  const president = velmo.accounts.presidente;
  const presidents = page.getByRole('list', { name: 'Presidenti della sede' });
  // Picking the entry by name lets the list hold other presidents too.
  await expect(presidents.getByRole('listitem').filter({ hasText: `${president.nome} ${president.cognome}` })).toBeVisible();
  await expect(presidents.getByRole('link', { name: president.email })).toHaveAttribute('href', `mailto:${president.email}`);
  await page.getByRole('button', { name: 'Disconnetti' }).click();
  await expectSignInPage(page);
  expect(refusals).toEqual([]);
});

test('"Disconnetti" in the waiting area signs the applicant out', async ({ page, velmo }) => {
  await page.goto('/');
  await signIn(page, velmo.accounts.pendente);
  await page.getByRole('button', { name: 'Disconnetti' }).click();
  await expectSignInPage(page);
  // The reload shows that the session itself has ended: one that was still stored would sign the
  // applicant in again.
  await page.reload();
  await expectSignInPage(page);
});

test("an applicant's session asks for nothing an applicant may not read", async ({ page, velmo }) => {
  const refusals = refusalsOn(page);
  const account = await velmo.createMember({ nome: 'GINA', cognome: 'ATTESA', ruolo: 'volontario', stato: 'pendente' });
  await page.goto('/');
  await signIn(page, account);
  await expect(page.getByRole('heading', { name: 'Richiesta Inviata' })).toBeVisible();
  // a save answered on the same socket comes after any refusal of what was opened before it
  await page.getByRole('button', { name: 'Aggiorna Dati' }).click();
  await expect(page.getByText('Dati aggiornati con successo!')).toBeVisible();
  // Comparing with an empty list, instead of checking a length, makes a failure print the refusals
  // themselves.
  expect(refusals).toEqual([]);
});
