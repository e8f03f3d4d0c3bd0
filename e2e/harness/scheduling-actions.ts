import type { Page } from '@playwright/test';
import type { Fields, SeededAccount } from './control';

/** A day as YYYY-MM-DD in Italy, `offset` days from today. */
export function italianDay(offset = 0): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' }).format(new Date(Date.now() + offset * 24 * 60 * 60 * 1000));
}

/** The calendar cell of a day of the displayed month. */
export function dayCell(page: Page, date: string) {
  return page.locator(`button[data-date="${date}"]`);
}

/** An availability record in the member's name, as the day dialog saves it. */
export function availabilityFields(member: SeededAccount, date: string, extra: Fields = {}): Fields {
  return { uid: member.uid, nome: member.nome, cognome: member.cognome, sede: member.sede, specializzazioni: [], data: date, oraInizio: '09:00', oraFine: '13:00', timestamp: new Date().toISOString(), ...extra };
}
