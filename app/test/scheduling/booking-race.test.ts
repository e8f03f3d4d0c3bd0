// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '@velmo/protocol';
import { SYSTEM_CALLER } from '../../../server/src/docstore/access';
import { bookShiftSlot } from '../../src/scheduling/shifts/book-shift';
import { startTestServer, type TestServer } from '../platform/test-server';
import { openTab, type Tab } from '../platform/test-client';

// Ten members, each on an own connection to the real server, press "Prenota" for the last two
// places of a slot at the same moment.

let server: TestServer;
/**
 * Filled once in sign-in order and used by both tests; the race test matches outcomes to members
 * by index, so this order must not change between booking and checking.
 */
const tabs: { uid: string; tab: Tab }[] = [];

beforeAll(async () => {
  server = await startTestServer();
  for (let i = 0; i < 10; i++) {
    const account = await server.createMember('volontario', 'POTENZA');
    // No jar or storage is passed in, so each tab gets its own and one sign-in cannot replace
    // another's session.
    const tab = openTab(server.url);
    await tab.auth.signIn(account.email, account.password, true);
    tabs.push({ uid: account.uid, tab });
  }
});

afterAll(async () => {
  // Tabs close before the server they are connected to. The optional call below covers a server
  // that failed to start.
  for (const { tab } of tabs) tab.close();
  await server?.close();
});

/**
 * With one name already in a morning of max 3, two places are left. The afternoon has no
 * `iscritti` key at all, and `bookings` reads that as an empty list.
 */
const slots = (iscritti: string[]): DocumentData[] => [
  { nome: 'Mattina', oraInizio: '08:00', oraFine: '14:00', max: 3, iscritti },
  { nome: 'Pomeriggio', oraInizio: '14:00', oraFine: '20:00', max: 2 },
];
const bookings = async (id: string) => {
  const doc = await server.store.get(SYSTEM_CALLER, { collection: 'turni_programmati', id });
  return (doc?.data.slots as { iscritti?: string[] }[]).map((s) => s.iscritti ?? []);
};

describe('booking against the real server', () => {
  it('ten members for the last two places: exactly two bookings, eight told the slot is full', async () => {
    await server.put('turni_programmati', 'race', { titolo: 'Viabilità', data: '2030-05-01', sede: 'POTENZA', slots: slots(['someone-else']) });
    // every member has read the slot before anyone writes
    await Promise.all(tabs.map(({ tab }) => tab.store.getDoc('turni_programmati', 'race')));
    // `Promise.all` returns results in input order whichever call finishes first, so `outcomes[i]`
    // belongs to `tabs[i]`; the winners below rely on it.
    const outcomes = await Promise.all(tabs.map(({ uid, tab }) => bookShiftSlot(tab.store, 'race', 0, uid)));
    expect(outcomes.filter((o) => o === 'booked')).toHaveLength(2);
    expect(outcomes.filter((o) => o === 'full')).toHaveLength(8);
    const [morning, afternoon] = await bookings('race');
    expect(morning).toHaveLength(3);
    expect(new Set(morning).size).toBe(3);
    const winners = tabs.filter((_, i) => outcomes[i] === 'booked').map((t) => t.uid);
    // `slice(1)` drops the seeded 'someone-else', so this also checks that new names are added
    // after the existing one. Both sides are sorted because the order in which the two winners
    // commit is not fixed.
    expect(morning!.slice(1).sort()).toEqual(winners.sort());
    expect(afternoon).toEqual([]);
  });

  it('a second booking by the same member is refused and holds one place', async () => {
    await server.put('turni_programmati', 'twice', { titolo: 'Presidio', data: '2030-05-02', sede: 'POTENZA', slots: slots([]) });
    const { uid, tab } = tabs[0]!;
    const outcomes = await Promise.all([bookShiftSlot(tab.store, 'twice', 0, uid), bookShiftSlot(tab.store, 'twice', 0, uid)]);
    // Either call may win, hence the sort before comparing.
    expect(outcomes.sort()).toEqual(['already', 'booked']);
    expect(await bookShiftSlot(tab.store, 'twice', 0, uid)).toBe('already');
    expect((await bookings('twice'))[0]).toEqual([uid]);
  });
});
