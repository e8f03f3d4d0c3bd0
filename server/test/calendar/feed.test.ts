/*
 * Seeds shifts in two branches and some availability days, then has members ask for their feed
 * address and checks which events each feed shows, and at which moments. `linkOf` signs a member
 * in to get the address; `readFeed` fetches it with no credentials, since the address alone grants
 * access, and parses the answer. The last tests cover how an address is renewed, refused and cut
 * off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import type { DocumentData } from '@velmo/protocol';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { startTestServer, type TestAccount, type TestServer } from '../helpers/test-server.js';

// The calendar feeds over HTTP on the real server, read back with a maintained iCalendar parser.

let server: TestServer;
let vol: TestAccount;
let other: TestAccount;
let president: TestAccount;
let coordinator: TestAccount;

const put = (collection: string, id: string, data: DocumentData) => server.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection, id }, data }]);

/**
 * GET returns the member's current address; POST makes a new one, which ends the old.
 */
async function linkOf(account: TestAccount, method: 'GET' | 'POST' = 'GET'): Promise<string> {
  const { accessToken } = (await server.sessionFor(account)).session;
  const res = await fetch(`${server.url}/calendar/link`, { method, headers: { Authorization: `Bearer ${accessToken}` } });
  expect(res.status).toBe(200);
  return ((await res.json()) as { url: string }).url;
}

interface FeedEvent {
  uid: string;
  summary: string;
  location: string;
  description: string;
  start: string;
  end: string;
}

/** The feed's events as a calendar app would read them, moments in UTC. */
async function readFeed(url: string): Promise<FeedEvent[]> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/calendar/);
  const text = await res.text();
  // A content line may hold at most 75 bytes, not characters: the `à` in a title takes two in
  // UTF-8. Longer lines have to arrive folded.
  for (const line of text.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
  const calendar = new ICAL.Component(ICAL.parse(text));
  // Registered before any event is read, so that local times convert by the time zones the feed
  // itself defines.
  for (const tz of calendar.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
  return calendar.getAllSubcomponents('vevent').map((c) => {
    const e = new ICAL.Event(c);
    return {
      uid: e.uid,
      summary: e.summary,
      location: e.location ?? '',
      description: e.description ?? '',
      start: e.startDate.toJSDate().toISOString(),
      end: e.endDate.toJSDate().toISOString(),
    };
  });
}

const slot = (nome: string, oraInizio: string, oraFine: string, max: number, iscritti: string[]) => ({ nome, oraInizio, oraFine, max, iscritti });

beforeAll(async () => {
  server = await startTestServer();
  vol = await server.createMember('volontario', 'POTENZA');
  other = await server.createMember('volontario', 'POTENZA');
  president = await server.createMember('presidente', 'POTENZA');
  coordinator = await server.createMember('coordinamento', 'MATERA');
  // The title holds a comma and a semicolon, which iCalendar text must escape; the tests expect it
  // back unchanged. Nobody is booked on the night slot, so it must be absent from the volunteer's
  // feed yet listed for the president.
  await put('turni_programmati', 'summer', {
    titolo: 'Viabilità, Festa; "Patronale"',
    data: '2030-07-15',
    sede: 'POTENZA',
    slots: [slot('Mattina', '08:00', '14:00', 3, [vol.uid, other.uid]), slot('Notte', '22:00', '06:00', 2, [])],
  });
  // Takes place in the other branch, yet must appear in the volunteer's feed because of the
  // booking.
  await put('turni_programmati', 'winter', { titolo: 'Presidio', data: '2030-01-15', sede: 'MATERA', slots: [slot('Mattina', '08:00', '12:00', 2, [vol.uid])] });
  await put('turni_programmati', 'matera', { titolo: 'Esercitazione', data: '2030-03-10', sede: 'MATERA', slots: [slot('Unico', '09:00', '13:00', 5, [other.uid])] });
  await put('disponibilita', `${vol.uid}_2030-07-20`, { uid: vol.uid, nome: vol.nome, cognome: vol.cognome, sede: 'POTENZA', specializzazioni: [], data: '2030-07-20', oraInizio: '18:00', oraFine: '09:00', timestamp: '' });
  // Without hours, the day is expected as 08:00 to 20:00.
  await put('disponibilita', `${vol.uid}_2030-01-20`, { uid: vol.uid, nome: vol.nome, cognome: vol.cognome, sede: 'POTENZA', specializzazioni: [], data: '2030-01-20', timestamp: '' });
  await put('disponibilita', `${other.uid}_2030-07-20`, { uid: other.uid, nome: other.nome, cognome: other.cognome, sede: 'POTENZA', specializzazioni: [], data: '2030-07-20', oraInizio: '08:00', oraFine: '12:00', timestamp: '' });
});

afterAll(async () => {
  // `server` is still undefined if startup failed; `?.` keeps that first error from being joined
  // by a second.
  await server?.close();
});

describe('a member feed', () => {
  it("holds the volunteer's booked slots and marked days, in Europe/Rome time, and nothing of anyone else", async () => {
    const events = await readFeed(await linkOf(vol));
    // Both sides are sorted, so the order of events in the feed is left open, while the full
    // comparison rules out any extra event.
    expect(events.map((e) => [e.summary, e.start, e.end, e.location]).sort()).toEqual(
      [
        // summer time: 08:00 in Rome is 06:00 UTC
        ['Viabilità, Festa; "Patronale" - Mattina', '2030-07-15T06:00:00.000Z', '2030-07-15T12:00:00.000Z', 'POTENZA'],
        // winter time: 08:00 in Rome is 07:00 UTC
        ['Presidio - Mattina', '2030-01-15T07:00:00.000Z', '2030-01-15T11:00:00.000Z', 'MATERA'],
        // an end before the start runs into the next day
        ['Disponibile 18:00 - 09:00', '2030-07-20T16:00:00.000Z', '2030-07-21T07:00:00.000Z', 'POTENZA'],
        ['Disponibile 08:00 - 20:00', '2030-01-20T07:00:00.000Z', '2030-01-20T19:00:00.000Z', 'POTENZA'],
      ].sort(),
    );
    expect(events.every((e) => !e.description.includes(other.uid))).toBe(true);
  });

  // Accounts are wrapped in functions because they are assigned only in `beforeAll`. Expected
  // titles are written in sorted order, since only the result is sorted; they include no
  // availability days.
  it.each([
    ["a president: the own branch's events, every slot", () => president, ['Viabilità, Festa; "Patronale" - Mattina', 'Viabilità, Festa; "Patronale" - Notte']],
    ['a coordinator: every branch', () => coordinator, ['Esercitazione - Unico', 'Presidio - Mattina', 'Viabilità, Festa; "Patronale" - Mattina', 'Viabilità, Festa; "Patronale" - Notte']],
  ])('%s', async (_name, who, summaries) => {
    const events = await readFeed(await linkOf(who()));
    expect(events.map((e) => e.summary).sort()).toEqual(summaries);
    // Three places with two booked leave 3 - 2 = 1.
    expect(events.find((e) => e.summary.endsWith('Mattina') && e.location === 'POTENZA')?.description).toBe('1 posti liberi su 3');
    // the booked members' ids never leave the server
    for (const e of events) expect(e.description).not.toMatch(new RegExp(`${vol.uid}|${other.uid}`));
  });
});

describe('the feed address', () => {
  it('stays the same until a new one is made, which ends the old one', async () => {
    const first = await linkOf(other);
    expect(await linkOf(other)).toBe(first);
    expect(first).toMatch(/\/calendar\/feed\/[A-Za-z0-9_-]{43}\.ics$/);
    const renewed = await linkOf(other, 'POST');
    expect(renewed).not.toBe(first);
    expect((await fetch(first)).status).toBe(404);
    expect((await fetch(renewed)).status).toBe(200);
    expect(await linkOf(other)).toBe(renewed);
  });

  it('is asked for signed in, by an active member', async () => {
    expect((await fetch(`${server.url}/calendar/link`)).status).toBe(401);
    // This member can open a session, so the 403 rests on `stato` and not on a missing sign-in.
    const applicant = await server.createMember('volontario', 'POTENZA', { stato: 'pendente' });
    const { accessToken } = (await server.sessionFor(applicant)).session;
    expect((await fetch(`${server.url}/calendar/link`, { headers: { Authorization: `Bearer ${accessToken}` } })).status).toBe(403);
  });

  // The first token has the right length and alphabet but belongs to no one. In the last, `%2F`
  // keeps the slashes encoded, so `fetch` does not shorten the path before sending it.
  it.each([
    ['an unknown token', '/calendar/feed/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.ics'],
    ['no token', '/calendar/feed/.ics'],
    ['a token of the wrong shape', '/calendar/feed/..%2F..%2Fusers.ics'],
  ])('answers 404 for %s', async (_name, path) => {
    expect((await fetch(`${server.url}${path}`)).status).toBe(404);
  });

  it("answers 404 once its owner is no longer active", async () => {
    const leaving = await server.createMember('volontario', 'POTENZA');
    const url = await linkOf(leaving);
    expect((await fetch(url)).status).toBe(200);
    const record = await server.store.get(SYSTEM_CALLER, { collection: 'users', id: leaving.uid });
    // Writes the record back with only `stato` changed. The address is not renewed, so the 404
    // shows that the owner's state is looked at when the feed is fetched.
    await put('users', leaving.uid, { ...record!.data, stato: 'pendente' });
    expect((await fetch(url)).status).toBe(404);
  });
});
