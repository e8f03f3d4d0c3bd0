import { alertZones } from '@velmo/domain';
import type { DocumentData } from '@velmo/protocol';
import type { MemberData } from './member';
import { isCentral, listOf, textOf } from './member';

/**
 * Whether an active alert reaches a member. Central roles see every alert; the others need their
 * branch among the alert's zones (or, for old records without a `zone` list, the single `zona`)
 * and the required qualification among their own.
 */
export function alertVisibleTo(alert: DocumentData, member: MemberData): boolean {
  if (isCentral(member.ruolo)) return true;
  if (!alertZones(alert).includes(textOf(member, 'sede'))) return false;
  const required = alert.richiestaSpecializzazione;
  if (required === undefined || required === null || required === '') return true;
  return listOf(member, 'specializzazioni').includes(required as string);
}

/** Archived news leave the live list; items without the flag stay. */
export function newsKept(item: DocumentData): boolean {
  return item.archived !== true;
}
