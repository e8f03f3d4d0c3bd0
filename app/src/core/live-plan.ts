import type { DocumentData, Filter, Query } from '@velmo/protocol';
import type { MemberData } from './member';
import { isStaff, MEMBER_ACTIVE, textOf } from './member';
import { alertVisibleTo, newsKept } from './live-filters';

export const LIST_NAMES = [
  'courses',
  'news',
  'documents',
  'activeAlerts',
  'vehicles',
  'openTrips',
  'upcomingShifts',
  'pendingApplications',
  'members',
  'logs',
] as const;
export type ListName = (typeof LIST_NAMES)[number];

export interface SubscriptionSpec {
  list: ListName;
  query: Query;
  /** Applied to every delivery; the delivered order is kept. */
  keep?: (data: DocumentData) => boolean;
  /** Written to the diagnostic console with the error code when the subscription fails; null: silent. */
  errorText: string | null;
  /** A list that grows with the data comes a page at a time: this many records first, as many more at each ask. */
  pageSize?: number;
}

/** The first page of news, documents and courses, and each further page asked with "Carica altri". */
export const LIST_PAGE_SIZE = 20;

/** Today in UTC as YYYY-MM-DD. */
export function utcDay(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

/**
 * The sign-in subscriptions of an active member, in opening order. Branch scoping is done in the
 * queries; only the alert filter runs on the device.
 */
export function signInSubscriptions(member: MemberData, today: string): SubscriptionSpec[] {
  // an applicant (or a record in any other state) is no member yet: every list would be refused
  if (member.stato !== MEMBER_ACTIVE) return [];
  const role = member.ruolo;
  const sede = textOf(member, 'sede');
  const ownBranchOnly = role === 'volontario' || role === 'presidente';
  const branch: Filter[] = ownBranchOnly ? [{ field: 'sede', op: '==', value: sede }] : [];
  const presidentBranch: Filter[] = role === 'presidente' ? [{ field: 'sede', op: '==', value: sede }] : [];
  const specs: SubscriptionSpec[] = [
    { list: 'courses', query: { collection: 'corsi' }, errorText: 'Sync Corsi:', pageSize: LIST_PAGE_SIZE },
    { list: 'news', query: { collection: 'news', orderBy: { field: 'timestamp', direction: 'desc' } }, keep: newsKept, errorText: 'Sync News:', pageSize: LIST_PAGE_SIZE },
    { list: 'documents', query: { collection: 'documenti', orderBy: { field: 'data', direction: 'desc' } }, errorText: 'Sync Docs:', pageSize: LIST_PAGE_SIZE },
    {
      list: 'activeAlerts',
      query: { collection: 'attivazioni', where: [{ field: 'stato', op: '==', value: 'attiva' }] },
      keep: (alert) => alertVisibleTo(alert, member),
      errorText: 'Sync Allerte:',
    },
    { list: 'vehicles', query: withWhere('mezzi', branch), errorText: 'Sync Mezzi:' },
    { list: 'openTrips', query: withWhere('movimenti_mezzi', [{ field: 'stato', op: '==', value: 'aperto' }, ...branch]), errorText: null },
    {
      list: 'upcomingShifts',
      query: { collection: 'turni_programmati', where: [{ field: 'data', op: '>=', value: today }], orderBy: { field: 'data', direction: 'asc' } },
      errorText: null,
    },
  ];
  if (isStaff(role)) {
    specs.push(
      { list: 'pendingApplications', query: withWhere('users', [{ field: 'stato', op: '==', value: 'pendente' }, ...presidentBranch]), errorText: 'Sync Pending:' },
      { list: 'members', query: withWhere('users', presidentBranch), errorText: 'Sync Users:' },
    );
  }
  if (role === 'superadmin') {
    specs.push({ list: 'logs', query: { collection: 'logs', orderBy: { field: 'data', direction: 'desc' } }, errorText: 'Sync Logs:' });
  }
  return specs;
}

function withWhere(collection: string, where: Filter[]): Query {
  return where.length > 0 ? { collection, where } : { collection };
}
