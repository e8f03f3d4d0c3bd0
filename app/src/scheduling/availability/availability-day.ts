import { availabilityVisibleTo } from '@velmo/domain';
import type { DocumentData } from '@velmo/protocol';
import type { MemberData } from '../../core/member';
import { listOf, textOf } from '../../core/member';
import type { StoreRecord } from '../../platform/document-store';

export const AVAILABILITY = 'disponibilita';
export const DEFAULT_FROM = '08:00';
export const DEFAULT_UNTIL = '20:00';

export const availabilityId = (uid: string, date: string) => `${uid}_${date}`;

const text = (data: DocumentData, field: string): string => (typeof data[field] === 'string' ? (data[field] as string) : '');

/** The month list: a volunteer keeps the own records, a president the own branch's, the others all. */
export function monthListFor(records: readonly StoreRecord[], viewer: { uid: string; ruolo: string; sede: string }): StoreRecord[] {
  return records.filter((r) => availabilityVisibleTo(viewer, r.data));
}

/** A day's entries; with a specialisation chosen only the records listing it. */
export function dayEntries(monthList: readonly StoreRecord[], date: string, specialization: string): StoreRecord[] {
  return monthList.filter((r) => {
    if (r.data.data !== date) return false;
    if (specialization === '') return true;
    const list = r.data.specializzazioni;
    return Array.isArray(list) && list.includes(specialization);
  });
}

/** The times a record shows and the dialog starts from: 08:00 and 20:00 where a time is missing or empty. */
export function shownTimes(data: DocumentData | null | undefined): { from: string; until: string } {
  return { from: (data && text(data, 'oraInizio')) || DEFAULT_FROM, until: (data && text(data, 'oraFine')) || DEFAULT_UNTIL };
}

/** Whether some course of the list falls on the date (its `data` text begins with it). */
export function hasCourseOn(courses: readonly StoreRecord[], date: string): boolean {
  return courses.some((c) => typeof c.data.data === 'string' && c.data.data !== '' && c.data.data.startsWith(date));
}

/** The whole record a save writes, in the signed-in member's name as it is now. */
export function availabilityRecord(member: MemberData, uid: string, date: string, from: string, until: string, now: number): DocumentData {
  return {
    uid,
    nome: textOf(member, 'nome'),
    cognome: textOf(member, 'cognome'),
    sede: textOf(member, 'sede'),
    specializzazioni: listOf(member, 'specializzazioni'),
    data: date,
    oraInizio: from,
    oraFine: until,
    timestamp: new Date(now).toISOString(),
  };
}

/** The staff list's second line. */
export function entryLine(data: DocumentData): string {
  const { from, until } = shownTimes(data);
  return `${text(data, 'sede')} • ${from} - ${until}`;
}
