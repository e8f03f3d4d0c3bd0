/*
 * Fixes what signInSubscriptions plans for each role: which lists, in which order, with which
 * branch filters, sort order and error text. The plan is plain data, so the tests compare it
 * directly and need no store. A member whose state is not active must get an empty plan whatever
 * the role. The last table checks that utcDay cuts days at UTC midnight.
 */
import { describe, expect, it } from 'vitest';
import { signInSubscriptions, utcDay } from './live-plan';

/**
 * The state defaults to 'attivo' because any other value makes the plan empty, and the role checks
 * would then have nothing to compare.
 */
const member = (ruolo: string, stato = 'attivo') => ({ ruolo, sede: 'POTENZA', stato });
/**
 * The branch filter as the plan builds it from the member's own sede.
 */
const own = { field: 'sede', op: '==', value: 'POTENZA' };

describe('sign-in subscriptions by role', () => {
  // The arrays are compared with toEqual, so the opening order counts as well as the content:
  // staff lists come after the common ones and logs comes last.
  it.each([
    ['volontario', ['courses', 'news', 'documents', 'activeAlerts', 'vehicles', 'openTrips', 'upcomingShifts']],
    ['presidente', ['courses', 'news', 'documents', 'activeAlerts', 'vehicles', 'openTrips', 'upcomingShifts', 'pendingApplications', 'members']],
    ['coordinamento', ['courses', 'news', 'documents', 'activeAlerts', 'vehicles', 'openTrips', 'upcomingShifts', 'pendingApplications', 'members']],
    ['admin', ['courses', 'news', 'documents', 'activeAlerts', 'vehicles', 'openTrips', 'upcomingShifts', 'pendingApplications', 'members']],
    ['superadmin', ['courses', 'news', 'documents', 'activeAlerts', 'vehicles', 'openTrips', 'upcomingShifts', 'pendingApplications', 'members', 'logs']],
  ])('%s opens %j in order', (role, lists) => {
    expect(signInSubscriptions(member(role), '2025-03-10').map((s) => s.list)).toEqual(lists);
  });

  // The role is superadmin, which otherwise opens the longest plan, so the empty result can come
  // only from the state.
  it.each([
    ['an applicant', { stato: 'pendente' }],
    ['a suspended member', { stato: 'sospeso' }],
    ['a record without a state', {}],
  ])('%s opens nothing: every list is for active members only', (_who, state) => {
    expect(signInSubscriptions({ ruolo: 'superadmin', sede: 'POTENZA', ...state }, '2025-03-10')).toEqual([]);
  });

  // The last column is null where the role does not open pendingApplications and members at all,
  // as for volontario.
  it.each([
    // role, vehicles and trips branch-scoped, pending/members branch-scoped
    ['volontario', true, null],
    ['presidente', true, true],
    ['coordinamento', false, false],
    ['admin', false, false],
    ['superadmin', false, false],
  ])('%s: fleet scoped to own branch %s, members scoped %s', (role, fleetScoped, membersScoped) => {
    // Keyed by list name, which is unique within a plan; pendingApplications and members both read
    // the users collection, so the collection could not serve as key.
    const specs = Object.fromEntries(signInSubscriptions(member(role), '2025-03-10').map((s) => [s.list, s.query]));
    // A query without filters has no where field at all, hence the fallback to an empty array.
    expect(specs.vehicles!.where ?? []).toEqual(fleetScoped ? [own] : []);
    // The state filter comes first and the branch filter after it; toEqual would fail on the
    // reverse order.
    expect(specs.openTrips!.where).toEqual([{ field: 'stato', op: '==', value: 'aperto' }, ...(fleetScoped ? [own] : [])]);
    // Stops here for volontario, since the staff lists are missing from specs and reading their
    // query would throw.
    if (membersScoped === null) return;
    expect(specs.pendingApplications!.where).toEqual([{ field: 'stato', op: '==', value: 'pendente' }, ...(membersScoped ? [own] : [])]);
    expect(specs.members!.where ?? []).toEqual(membersScoped ? [own] : []);
  });

  it('orders, bounds and names each list as agreed', () => {
    const specs = signInSubscriptions(member('superadmin'), '2025-03-10');
    // A null in the third column means no sort order is asked; in the fourth it means that a
    // failed subscription stays silent.
    expect(specs.map((s) => [s.list, s.query.collection, s.query.orderBy ?? null, s.errorText])).toEqual([
      ['courses', 'corsi', null, 'Sync Corsi:'],
      ['news', 'news', { field: 'timestamp', direction: 'desc' }, 'Sync News:'],
      ['documents', 'documenti', { field: 'data', direction: 'desc' }, 'Sync Docs:'],
      ['activeAlerts', 'attivazioni', null, 'Sync Allerte:'],
      ['vehicles', 'mezzi', null, 'Sync Mezzi:'],
      ['openTrips', 'movimenti_mezzi', null, null],
      ['upcomingShifts', 'turni_programmati', { field: 'data', direction: 'asc' }, null],
      ['pendingApplications', 'users', null, 'Sync Pending:'],
      ['members', 'users', null, 'Sync Users:'],
      ['logs', 'logs', { field: 'data', direction: 'desc' }, 'Sync Logs:'],
    ]);
    // The day passed in becomes an inclusive lower bound, so shifts dated 2025-03-10 itself still
    // match.
    expect(specs.find((s) => s.list === 'upcomingShifts')!.query.where).toEqual([{ field: 'data', op: '>=', value: '2025-03-10' }]);
    expect(specs.find((s) => s.list === 'activeAlerts')!.query.where).toEqual([{ field: 'stato', op: '==', value: 'attiva' }]);
    // The plan carries only a page size. LiveSync turns it into a limit when it opens the watch,
    // asking one record past the page: 21 for a page of 20.
    expect(specs.every((s) => s.query.limit === undefined)).toBe(true);
    // the lists that grow with the data come a page at a time
    expect(specs.filter((s) => s.pageSize !== undefined).map((s) => s.list)).toEqual(['courses', 'news', 'documents']);
  });
});

// Date.UTC counts months from 0, so 2 is March and 11 is December. The first two rows lie one
// second apart on either side of midnight and give different days.
it.each([
  [Date.UTC(2025, 2, 10, 23, 59, 59), '2025-03-10'],
  [Date.UTC(2025, 2, 11, 0, 0, 0), '2025-03-11'],
  [Date.UTC(2024, 11, 31, 22, 30), '2024-12-31'],
])('utc day of %d is %s', (now, day) => {
  expect(utcDay(now)).toBe(day);
});
