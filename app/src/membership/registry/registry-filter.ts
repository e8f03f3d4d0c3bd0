import type { StoreRecord } from '../../platform/document-store';
import { asMemberData, listOf, MEMBER_ACTIVE, MEMBER_PENDING, textOf } from '../../core/member';

export type RegistryTab = 'iscritti' | 'pendenti';

/** The registry's filters as the screen holds them. */
export interface RegistryFilters {
  tab: RegistryTab;
  search: string;
  /** A branch name; empty for every branch. Presidents never have one. */
  branch: string;
  /** One of the standard specialisations; empty for all. */
  specialization: string;
}

export interface RegistryViewer {
  ruolo: string;
  sede: string;
}

const TAB_STATE: Record<RegistryTab, string> = { iscritti: MEMBER_ACTIVE, pendenti: MEMBER_PENDING };

/** Name, surname and branch joined with nothing between them, in lower case: what the search looks in. */
export function searchText(member: StoreRecord): string {
  const d = asMemberData(member.data);
  return `${textOf(d, 'nome')}${textOf(d, 'cognome')}${textOf(d, 'sede')}`.toLowerCase();
}

export function hasTabState(member: StoreRecord, tab: RegistryTab): boolean {
  return member.data.stato === TAB_STATE[tab];
}

/** Every condition but the branch one: shared by the list and the e-mail recipients. */
function passesCommon(member: StoreRecord, filters: RegistryFilters, viewer: RegistryViewer): boolean {
  if (!searchText(member).includes(filters.search.toLowerCase())) return false;
  if (!hasTabState(member, filters.tab)) return false;
  if (viewer.ruolo === 'presidente' && member.data.sede !== viewer.sede) return false;
  return filters.specialization === '' || listOf(asMemberData(member.data), 'specializzazioni').includes(filters.specialization);
}

/** Whether a member is listed: a president sees the own branch, others the chosen branch or all. */
export function passesListFilter(member: StoreRecord, filters: RegistryFilters, viewer: RegistryViewer): boolean {
  if (!passesCommon(member, filters, viewer)) return false;
  return viewer.ruolo === 'presidente' || filters.branch === '' || member.data.sede === filters.branch;
}

/**
 * Whether a member receives the group e-mail: the list's conditions without the branch filter,
 * so a coordinator who lists one branch still writes to the matching members of all branches.
 */
export function isGroupRecipient(member: StoreRecord, filters: RegistryFilters, viewer: RegistryViewer): boolean {
  return passesCommon(member, filters, viewer);
}

/** The recipients' addresses, missing and empty ones left out, duplicates kept. */
export function recipientAddresses(members: readonly StoreRecord[], filters: RegistryFilters, viewer: RegistryViewer): string[] {
  return members.filter((m) => isGroupRecipient(m, filters, viewer)).map((m) => textOf(asMemberData(m.data), 'email')).filter((a) => a !== '');
}
