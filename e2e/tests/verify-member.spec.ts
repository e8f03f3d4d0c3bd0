/*
 * Lets staff look members up by card number or tax code and checks the card that appears.
 * `openVerification` needs a signed-in staff page, and `lookUp` only submits the search, leaving
 * the waiting to the caller's assertions. The members are written straight into the store with a
 * fresh card, so a search can hit only the record of its own test.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../harness/fixtures';
import { signInToShell } from '../harness/app-actions';
import type { SeedRole } from '../harness/control';
import { memberFields, uniqueCard } from '../harness/qr-tools';

async function openVerification(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Gestione' }).click();
  await page.getByRole('button', { name: 'Verifica Socio' }).click();
  await expect(page.getByRole('heading', { name: 'Verifica Socio' })).toBeVisible();
}

/**
 * `fill` replaces the earlier text, so the helper can be called repeatedly on one page. It returns
 * without waiting for an answer.
 */
async function lookUp(page: Page, text: string, how: 'button' | 'enter'): Promise<void> {
  const field = page.getByPlaceholder('N. Tessera o Codice Fiscale');
  await field.fill(text);
  if (how === 'enter') await field.press('Enter');
  else await page.getByRole('button', { name: 'Cerca' }).click();
}

interface LookupCase {
  name: string;
  /**
   * Volunteers and applicants are ruled out by type, since the path to the view goes through the
   * management tab.
   */
  staff: Exclude<SeedRole, 'volontario' | 'pendente'>;
  /** The seeded staff are of POTENZA: MATERA is another president's branch. */
  sede: string;
  stato: string;
  /**
   * Picks the search text: the card number with spaces around it, or the tax code in lower case.
   */
  key: 'number' | 'tax code in lower case';
  how: 'button' | 'enter';
  badge: string;
}

const CASES: LookupCase[] = [
  { name: 'a president verifies a member of another branch by number', staff: 'presidente', sede: 'MATERA', stato: 'attivo', key: 'number', how: 'button', badge: 'SOCIO ATTIVO' },
  { name: 'a president verifies by tax code typed in lower case, with Enter', staff: 'presidente', sede: 'MATERA', stato: 'attivo', key: 'tax code in lower case', how: 'enter', badge: 'SOCIO ATTIVO' },
  { name: 'a coordinator finds an applicant by number: not operative', staff: 'coordinamento', sede: 'POTENZA', stato: 'pendente', key: 'number', how: 'button', badge: 'NON OPERATIVO' },
];

for (const c of CASES) {
  test(`verify a member: ${c.name}`, async ({ page, velmo }) => {
    const card = uniqueCard();
    await velmo.add('users', memberFields({ nome: 'GIULIA', cognome: 'VERIFICANDI', sede: c.sede, stato: c.stato, ruolo: 'volontario', ...card, specializzazioni: ['AIB', 'Autista'] }));
    await signInToShell(page, velmo.accounts[c.staff]);
    await openVerification(page);

    // The blanks around the number must be ignored, and a tax code typed in lower case must still
    // match. The card is expected to show both values in their stored form.
    await lookUp(page, c.key === 'number' ? `  ${card.numeroTessera} ` : card.cf.toLowerCase(), c.how);

    const result = page.getByRole('region', { name: 'Socio verificato' });
    await expect(result.getByText('GIULIA VERIFICANDI', { exact: true })).toBeVisible();
    await expect(result.getByText(c.sede, { exact: true })).toBeVisible();
    await expect(result.getByText(c.badge, { exact: true })).toBeVisible();
    await expect(result.getByText(card.cf, { exact: true })).toBeVisible();
    await expect(result.getByText(card.numeroTessera, { exact: true })).toBeVisible();
    // Given an array, `toHaveText` checks the number of items, their texts and their order.
    await expect(result.getByRole('listitem')).toHaveText(['AIB', 'Autista']);
    // the shell comes back on the same view after the loading screen
    await expect(page.getByRole('heading', { name: 'Verifica Socio' })).toBeVisible();
  });
}

// Unlike the tax code, the card number is matched with its case. This relies on `uniqueCard`
// putting at least one capital letter into the number; otherwise the lowered text would be the
// same key.
test('verify a member: a number typed in lower case finds nobody, and the card shown before goes', async ({ page, velmo }) => {
  const card = uniqueCard();
  await velmo.add('users', memberFields({ nome: 'LINO', cognome: 'MINUSCOLI', ...card }));
  await signInToShell(page, velmo.accounts.coordinamento);
  await openVerification(page);

  await lookUp(page, card.numeroTessera, 'button');
  const result = page.getByRole('region', { name: 'Socio verificato' });
  // Waits for the first card to be on screen, so that its later absence means it was taken away.
  // It also covers the text for a member without specialisations.
  await expect(result.getByText('Nessuna specializzazione', { exact: true })).toBeVisible();

  await lookUp(page, card.numeroTessera.toLowerCase(), 'button');
  await expect(page.getByRole('status')).toHaveText('Nessun volontario trovato con questi dati.');
  // A failed search must not leave the previous member on show, where it could be taken for the
  // answer.
  await expect(result).toHaveCount(0);

  await page.getByRole('button', { name: 'Indietro' }).click();
  await page.getByRole('button', { name: 'Verifica Socio' }).click();
  // Going back leads to the management tab, and opening the view again must start with an empty
  // field.
  await expect(page.getByPlaceholder('N. Tessera o Codice Fiscale')).toHaveValue('');
});
