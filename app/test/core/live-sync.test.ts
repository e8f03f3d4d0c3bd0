/*
 * Drives the live list service through a rig with an in-memory store and checks what its lists
 * hold. Most tests seed documents, open the sign-in set for a member and a day, wait with
 * `settle()` for deliveries, then read lists by name. From there they change the store, break a
 * watch, ask for a larger page or close the set, and compare list contents, the `delivered` and
 * `more` sets, logged errors and the number of open watches. That last number shows whether a
 * watch leaked or was lost. Paging, object identity of unchanged records and the vehicle cache
 * have groups of their own.
 */
import { ErrorCode } from '@velmo/protocol';
import { describe, expect, it } from 'vitest';
import { CACHE_VEHICLES_KEY } from '../../src/core/device-cache';
import { LIST_PAGE_SIZE } from '../../src/core/live-plan';
import { keepUnchanged } from '../../src/core/live-sync';
import type { StoreRecord } from '../../src/platform/document-store';
import { makeRig, memberData, settle } from './harness';

/**
 * Keeps the list's order, so each comparison of ids also checks the sorting.
 */
const ids = (list: readonly { id: string }[]) => list.map((r) => r.id);

/**
 * Gives the filters something to keep and something to drop: two branches, open and closed trips,
 * active and inactive alerts. A record added here changes the expected ids in the role table
 * below.
 */
function seedWorld(rig: ReturnType<typeof makeRig>) {
  rig.store.seedMany('users', {
    p1: { stato: 'pendente', sede: 'POTENZA' },
    p2: { stato: 'pendente', sede: 'MATERA' },
    a1: { stato: 'attivo', sede: 'POTENZA' },
    a2: { stato: 'attivo', sede: 'MATERA' },
  });
  rig.store.seedMany('mezzi', { m1: { sede: 'POTENZA' }, m2: { sede: 'MATERA' } });
  // t3 is in POTENZA but closed, so its absence from the POTENZA rows comes from the state and not
  // from the branch.
  rig.store.seedMany('movimenti_mezzi', { t1: { stato: 'aperto', sede: 'POTENZA' }, t2: { stato: 'aperto', sede: 'MATERA' }, t3: { stato: 'chiuso', sede: 'POTENZA' } });
  // l3 has no `data`, the field the logs are sorted by, and is expected in no row, not even the
  // superadmin's.
  rig.store.seedMany('logs', { l1: { data: '2025-03-01T00:00:00.000Z' }, l2: { data: '2025-03-02T00:00:00.000Z' }, l3: { azione: 'X' } });
  // Two records must drop out, n2 because it is archived and n4 because it has no timestamp, which
  // leaves n3 and n1, newest first.
  rig.store.seedMany('news', { n1: { timestamp: { $ts: 1 } }, n2: { timestamp: { $ts: 2 }, archived: true }, n3: { timestamp: { $ts: 3 } }, n4: { titolo: 'no timestamp' } });
  // With 2025-03-10 as the opening day, s1 falls one day short and s2 lies exactly on the bound,
  // which is inclusive.
  rig.store.seedMany('turni_programmati', { s1: { data: '2025-03-09' }, s2: { data: '2025-03-10' }, s3: { data: '2025-03-12' } });
  // al4 has a single `zona` instead of the `zone` array and also asks for a specialisation; the
  // two admin rows expect it, the two POTENZA rows do not.
  rig.store.seedMany('attivazioni', {
    al1: { stato: 'attiva', zone: ['POTENZA'] },
    al2: { stato: 'attiva', zone: ['MATERA'] },
    al3: { stato: 'disattiva', zone: ['POTENZA'] },
    al4: { stato: 'attiva', zona: 'POTENZA', richiestaSpecializzazione: 'Autista' },
  });
}

describe('lists by role and branch', () => {
  // An empty array means the role must end up with nothing in that list although the store has
  // matching records: an admin sees both branches but no logs. Applicants count as members too, so
  // p1 stands in both lists of the presidente.
  it.each([
    ['volontario', { vehicles: ['m1'], openTrips: ['t1'], pendingApplications: [], members: [], logs: [], activeAlerts: ['al1'] }],
    ['presidente', { vehicles: ['m1'], openTrips: ['t1'], pendingApplications: ['p1'], members: ['a1', 'p1'], logs: [], activeAlerts: ['al1'] }],
    ['admin', { vehicles: ['m1', 'm2'], openTrips: ['t1', 't2'], pendingApplications: ['p1', 'p2'], members: ['a1', 'a2', 'p1', 'p2'], logs: [], activeAlerts: ['al1', 'al2', 'al4'] }],
    ['superadmin', { vehicles: ['m1', 'm2'], openTrips: ['t1', 't2'], pendingApplications: ['p1', 'p2'], members: ['a1', 'a2', 'p1', 'p2'], logs: ['l2', 'l1'], activeAlerts: ['al1', 'al2', 'al4'] }],
  ])('%s of POTENZA', async (ruolo, expected) => {
    const rig = makeRig();
    seedWorld(rig);
    rig.services.liveSync.openSignInSubscriptions(memberData({ ruolo, sede: 'POTENZA' }), '2025-03-10');
    await settle();
    const lists = rig.services.liveSync.getSnapshot();
    // The list name is put on both sides so that a failed comparison says which list was wrong.
    for (const [name, want] of Object.entries(expected)) expect([name, ids(lists[name as keyof typeof lists])]).toEqual([name, want]);
    // News and shifts are checked outside the table because they come out the same for all four
    // roles.
    expect(ids(lists.news)).toEqual(['n3', 'n1']);
    expect(ids(lists.upcomingShifts)).toEqual(['s2', 's3']);
  });
});

describe('live behaviour', () => {
  it('replaces a list when the store changes and drops deliveries after closing', async () => {
    const rig = makeRig();
    const sync = rig.services.liveSync;
    sync.openSignInSubscriptions(memberData({ ruolo: 'admin' }), '2025-03-10');
    await settle();
    rig.store.seed('users', 'p9', { stato: 'pendente', sede: 'TITO' });
    await settle();
    expect(ids(sync.list('pendingApplications'))).toEqual(['p9']);
    // Closing acts synchronously: the watch count is read with no `settle()` in between.
    sync.closeSignInSubscriptions();
    expect(rig.store.activeWatches).toBe(0);
    // Written after closing, so a delivery still reaching the list would show p10 here; p9, held
    // before, must be gone as well.
    rig.store.seed('users', 'p10', { stato: 'pendente', sede: 'TITO' });
    await settle();
    expect(sync.list('pendingApplications')).toEqual([]);
    expect(sync.list('members')).toEqual([]);
  });

  // An empty list alone cannot tell "nothing there" from "not loaded yet"; `delivered` carries
  // that difference.
  it('a list counts as known once delivered, also when empty; not before, not after a failed watch, not after closing', async () => {
    const rig = makeRig();
    const sync = rig.services.liveSync;
    rig.store.failOn('news', 'watch', ErrorCode.Unavailable);
    sync.openSignInSubscriptions(memberData(), '2025-03-10');
    // Read before `settle()`: opening returns before the first delivery arrives.
    expect(sync.delivered.has('activeAlerts')).toBe(false);
    await settle();
    expect([sync.delivered.has('activeAlerts'), sync.list('activeAlerts')]).toEqual([true, []]);
    expect(sync.delivered.has('news')).toBe(false);
    sync.closeSignInSubscriptions();
    expect(sync.delivered.has('activeAlerts')).toBe(false);
  });

  // The day given at opening stays the bound, so s1, dated on that very day, is still listed after
  // a later delivery brings s2.
  it('keeps the lower bound of the upcoming shifts for as long as the set is open', async () => {
    const rig = makeRig();
    rig.services.liveSync.openSignInSubscriptions(memberData(), '2025-03-10');
    rig.store.seed('turni_programmati', 's1', { data: '2025-03-10' });
    await settle();
    rig.store.seed('turni_programmati', 's2', { data: '2025-03-11' });
    await settle();
    expect(ids(rig.services.liveSync.list('upcomingShifts'))).toEqual(['s1', 's2']);
  });

  it('a failing list is logged with its text and code, keeps its content, and others go on', async () => {
    const rig = makeRig();
    const sync = rig.services.liveSync;
    rig.store.seed('corsi', 'c1', { titolo: 'BLSD' });
    sync.openSignInSubscriptions(memberData(), '2025-03-10');
    await settle();
    // Unlike `failOn`, which refuses a watch when it is opened, this breaks one that has already
    // delivered. The list therefore has content to keep, and c2, written afterwards, must not
    // appear.
    rig.store.failWatches('corsi', ErrorCode.PermissionDenied);
    rig.store.seed('corsi', 'c2', { titolo: 'AIB' });
    rig.store.seed('mezzi', 'm1', { sede: 'TITO' });
    await settle();
    expect(ids(sync.list('courses'))).toEqual(['c1']);
    expect(ids(sync.list('vehicles'))).toEqual(['m1']);
    // The whole argument list is compared: label, code, then message, and exactly one entry.
    expect(rig.logged('Sync Corsi:')).toEqual([['Sync Corsi:', 'permission-denied', 'access lost']]);
  });

  it('a member refused every list logs each named list and stays silent for trips and shifts', async () => {
    const rig = makeRig();
    rig.store.failOn('*', 'watch', ErrorCode.PermissionDenied);
    rig.services.liveSync.openSignInSubscriptions(memberData(), '2025-03-10');
    await settle();
    // Five labels in this exact order. The trip and shift watches are refused as well, but leave
    // no line.
    expect(rig.errors.map((e) => e[0])).toEqual(['Sync Corsi:', 'Sync News:', 'Sync Docs:', 'Sync Allerte:', 'Sync Mezzi:']);
  });

  // Refusal here means `watchQuery` itself throws, not a later error callback. The error reaches
  // the caller, and the watches opened before it have to be closed again.
  it('a watch refused at once fails the whole set and leaves nothing open', () => {
    const rig = makeRig();
    const store = rig.store;
    let calls = 0;
    // Bound because it is called below without its object; unbound, `this` would be lost.
    const original = store.watchQuery.bind(store);
    store.watchQuery = (q, next, err) => {
      calls += 1;
      // Throwing on the third call leaves two watches already open, so a count of zero proves they
      // were released.
      if (calls === 3) throw new Error('socket closed');
      return original(q, next, err);
    };
    expect(() => rig.services.liveSync.openSignInSubscriptions(memberData(), '2025-03-10')).toThrow('socket closed');
    expect(store.activeWatches).toBe(0);
    expect(rig.services.liveSync.isOpen).toBe(false);
  });
});

describe('paged lists', () => {
  const PAGE = LIST_PAGE_SIZE;
  // Index 0 gives 2025-01-01. The padding keeps text order equal to day order up to index 98; from
  // 99 on, "100" would sort before "11" and break the expected order.
  const day = (i: number) => `2025-01-${String(i + 1).padStart(2, '0')}`;
  /** `count` documents d0…, d0 the oldest: the list shows the newest first. */
  function documents(rig: ReturnType<typeof makeRig>, count: number) {
    rig.store.seedMany('documenti', Object.fromEntries(Array.from({ length: count }, (_, i) => [`d${i}`, { data: day(i) }])));
  }
  // Expected ids counting down from `from`: `newest(3, 5)` gives d5, d4, d3.
  const newest = (count: number, from: number) => Array.from({ length: count }, (_, i) => `d${from - i}`);

  // PAGE + 3 documents run from d0 to d(PAGE + 2), so the first page leaves out the three oldest,
  // d2 to d0.
  it('shows one page and says there is more; one more page is asked on demand, the page in view kept meanwhile', async () => {
    const rig = makeRig();
    documents(rig, PAGE + 3);
    const sync = rig.services.liveSync;
    sync.openSignInSubscriptions(memberData(), '2025-03-10');
    await settle();
    expect(ids(sync.list('documents'))).toEqual(newest(PAGE, PAGE + 2));
    expect(sync.more.has('documents')).toBe(true);
    const watches = rig.store.activeWatches;

    sync.showMore('documents');
    // No `settle()` yet: the old page has to stay visible until the larger one is delivered, or
    // the list would flash empty.
    expect(ids(sync.list('documents'))).toHaveLength(PAGE);
    await settle();
    expect(ids(sync.list('documents'))).toEqual(newest(PAGE + 3, PAGE + 2));
    expect(sync.more.has('documents')).toBe(false);
    // the larger page replaced the watch, it did not add one
    expect(rig.store.activeWatches).toBe(watches);
  });

  // A full page is not proof of more. The two rows differ by one record, which catches a check
  // that only compares the length with PAGE.
  it.each([
    ['exactly one page', PAGE, false],
    ['one record past the page', PAGE + 1, true],
  ])('%s: more is %s, and follows the store live', async (_name, count, more) => {
    const rig = makeRig();
    documents(rig, count);
    const sync = rig.services.liveSync;
    sync.openSignInSubscriptions(memberData(), '2025-03-10');
    await settle();
    expect([ids(sync.list('documents')).length, sync.more.has('documents')]).toEqual([PAGE, more]);
    // Dated after every January document, so it takes first place and pushes the oldest out of the
    // page; from then on there is more in both rows.
    rig.store.seed('documenti', 'fresh', { data: '2025-02-01' });
    await settle();
    expect(ids(sync.list('documents'))[0]).toBe('fresh');
    expect([ids(sync.list('documents')).length, sync.more.has('documents')]).toEqual([PAGE, true]);
  });

  it('archived news count in the page asked but are not shown', async () => {
    const rig = makeRig();
    // The two newest, n(PAGE - 1) and n(PAGE), are archived. The page asked covers n(PAGE) down to
    // n1, so PAGE - 2 remain to show, and n0 beyond it is why there is more.
    rig.store.seedMany('news', Object.fromEntries(Array.from({ length: PAGE + 1 }, (_, i) => [`n${i}`, { timestamp: { $ts: i }, archived: i >= PAGE - 1 }])));
    const sync = rig.services.liveSync;
    sync.openSignInSubscriptions(memberData(), '2025-03-10');
    await settle();
    expect(ids(sync.list('news'))).toHaveLength(PAGE - 2);
    expect(sync.more.has('news')).toBe(true);
  });

  it('a new set starts again at the first page; closing forgets that there was more', async () => {
    const rig = makeRig();
    documents(rig, PAGE * 3);
    const sync = rig.services.liveSync;
    sync.openSignInSubscriptions(memberData(), '2025-03-10');
    // Asked before the first delivery, and still counted: the list arrives two pages long.
    sync.showMore('documents');
    await settle();
    expect(ids(sync.list('documents'))).toHaveLength(PAGE * 2);
    sync.closeSignInSubscriptions();
    expect(sync.more.has('documents')).toBe(false);
    sync.openSignInSubscriptions(memberData(), '2025-03-10');
    await settle();
    expect(ids(sync.list('documents'))).toHaveLength(PAGE);
  });

  it('an ask the store refuses at once keeps the page in view live; the next ask works', async () => {
    const rig = makeRig();
    documents(rig, PAGE + 3);
    const sync = rig.services.liveSync;
    sync.openSignInSubscriptions(memberData(), '2025-03-10');
    await settle();
    const original = rig.store.watchQuery.bind(rig.store);
    // Replaced only around the one `showMore` call, which must log the error instead of throwing
    // it.
    rig.store.watchQuery = () => {
      throw new Error('socket closed');
    };
    sync.showMore('documents');
    rig.store.watchQuery = original;
    expect(rig.logged('Sync Docs:')).toEqual([['Sync Docs:', new Error('socket closed')]]);
    // Reaches the list only if the earlier watch is still open after the refused ask.
    rig.store.seed('documenti', 'fresh', { data: '2025-02-01' });
    await settle();
    expect([ids(sync.list('documents'))[0], ids(sync.list('documents')).length, sync.more.has('documents')]).toEqual(['fresh', PAGE, true]);
    sync.showMore('documents');
    await settle();
    // The first PAGE + 3 documents plus `fresh`, all within two pages.
    expect(ids(sync.list('documents'))).toHaveLength(PAGE + 4);
  });

  it('a list that is not paged, or no open set, ignores the ask', async () => {
    const rig = makeRig();
    const sync = rig.services.liveSync;
    sync.showMore('documents');
    expect(rig.store.activeWatches).toBe(0);
    sync.openSignInSubscriptions(memberData(), '2025-03-10');
    await settle();
    const watches = rig.store.activeWatches;
    sync.showMore('vehicles');
    expect(rig.store.activeWatches).toBe(watches);
  });
});

describe('record identity', () => {
  it('a delivery keeps the records that did not change as the same objects, and tells only its list', async () => {
    const rig = makeRig();
    const sync = rig.services.liveSync;
    rig.store.seedMany('corsi', { c1: { titolo: 'BLSD' }, c2: { titolo: 'AIB' } });
    sync.openSignInSubscriptions(memberData(), '2025-03-10');
    await settle();
    // These references are compared with `toBe` after the next delivery, so the test sees reuse of
    // the objects and not just equal content.
    const [c1, c2] = sync.list('courses');
    const news = sync.list('news');
    const told: string[] = [];
    // Subscribed after the first delivery, so `told` collects only what the two writes below
    // cause.
    sync.source('courses').subscribe(() => told.push('courses'));
    sync.source('news').subscribe(() => told.push('news'));
    rig.store.seed('corsi', 'c2', { titolo: 'AIB 2' });
    rig.store.seed('corsi', 'c3', { titolo: 'NBCR' });
    await settle();
    const [k1, k2, k3] = sync.list('courses');
    expect(k1).toBe(c1);
    expect(k2).not.toBe(c2);
    expect([k2?.data.titolo, k3?.data.titolo]).toEqual(['AIB 2', 'NBCR']);
    // The very same array, so a reader comparing references sees no change in the news.
    expect(sync.list('news')).toBe(news);
    expect(told).toContain('courses');
    expect(told).not.toContain('news');
  });

  const rec = (id: string, version: number, titolo = id): StoreRecord => ({ id, version, data: { titolo } });
  // The table rows refer to these objects by index wherever the result must reuse one.
  const held = [rec('a', 1), rec('b', 1), rec('c', 2)];
  it.each([
    ['same versions, new order', [rec('c', 2), rec('a', 1)], [held[2], held[0]]],
    ['a new version replaces', [rec('a', 2, 'A'), rec('b', 1)], [rec('a', 2, 'A'), held[1]]],
    ['a new record and a removed one', [rec('b', 1), rec('d', 1)], [held[1], rec('d', 1)]],
  ])('%s', (_case, delivered, expected) => {
    const kept = keepUnchanged(held, delivered);
    expect(kept).toEqual(expected);
    // `toEqual` compares content only; `includes` compares identity. Each result must be a held
    // object exactly when the expected one is: in the second row the new version of a must not be,
    // while b must.
    kept.forEach((r, i) => expect(held.includes(r)).toBe(held.includes(expected[i]!)));
  });
});

describe('vehicle cache', () => {
  it('starts from the cached list and writes only deliveries with a vehicle', async () => {
    // Cached entries have an id and data but no version.
    const cached = JSON.stringify([{ id: 'old', data: { targa: 'OLD' } }]);
    const rig = makeRig({ settings: { [CACHE_VEHICLES_KEY]: cached } });
    const sync = rig.services.liveSync;
    expect(ids(sync.list('vehicles'))).toEqual(['old']);
    sync.openSignInSubscriptions(memberData(), '2025-03-10');
    await settle();
    expect(sync.list('vehicles')).toEqual([]);
    // The empty delivery clears the list on screen but leaves the cached text untouched, so the
    // next start still has vehicles to show.
    expect(rig.settings.get(CACHE_VEHICLES_KEY)).toBe(cached);
    rig.store.seed('mezzi', 'm1', { sede: 'TITO', targa: 'AA111AA' });
    await settle();
    expect(JSON.parse(rig.settings.get(CACHE_VEHICLES_KEY)!)).toEqual([{ id: 'm1', data: { sede: 'TITO', targa: 'AA111AA' } }]);
  });
});
