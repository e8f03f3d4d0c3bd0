import { expect, type Page } from '@playwright/test';
import type { StoredRecord } from './control';
import type { VelmoServer } from './server-process';

export interface Applicant {
  nome: string;
  cognome: string;
  dataNascita: string;
  luogoNascita: string;
  cf: string;
  sede: string;
  email: string;
  password: string;
}

/** Fills the registration form (opened from the sign-in page), confirms the tax code and submits it. */
export async function applyForMembership(page: Page, a: Applicant): Promise<void> {
  await page.getByRole('button', { name: 'Richiedi Iscrizione Socio →' }).click();
  await page.getByPlaceholder('NOME', { exact: true }).fill(a.nome);
  await page.getByPlaceholder('COGNOME', { exact: true }).fill(a.cognome);
  await page.getByLabel('Data di Nascita').fill(a.dataNascita);
  await page.getByPlaceholder('MILANO').fill(a.luogoNascita);
  await page.getByPlaceholder('CODICE FISCALE (16 CARATTERI)').fill(a.cf);
  await page.getByRole('button', { name: 'Verifica' }).click();
  await expect(page.getByRole('img', { name: 'Codice Fiscale verificato' })).toBeVisible();
  await page.getByRole('combobox', { name: 'Sede' }).selectOption(a.sede);
  await page.getByPlaceholder('EMAIL', { exact: true }).fill(a.email);
  await page.getByPlaceholder('SCEGLI PASSWORD').fill(a.password);
  await page.getByPlaceholder('CONFERMA PASSWORD').fill(a.password);
  await page.getByRole('button', { name: 'INVIA DOMANDA ISCRIZIONE' }).click();
}

/** The member record with this address, read by the server itself. */
export async function memberByEmail(velmo: VelmoServer, email: string): Promise<StoredRecord | undefined> {
  return (await velmo.docs('users')).find((r) => r.data.email === email);
}

/** The log entries of one action whose details contain `text`. */
export async function logEntries(velmo: VelmoServer, azione: string, text: string): Promise<StoredRecord[]> {
  return (await velmo.docs('logs')).filter((r) => r.data.azione === azione && String(r.data.dettagli).includes(text));
}

/** A valid 1×1 PNG: the file store checks the bytes of an uploaded picture. */
export const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
