/*
 * Drives attendanceCheckIn with a fake store, a real Toast and a fixed clock, and checks the three
 * results of a scan: the message shown, the exact write and the stored record. A fresh store with
 * one member, u7, is built before each test. The cases follow the paths of the code: an existing
 * participation, none yet, an unknown member or card number, a failing store operation and no
 * selected alert.
 */
import type { DocumentData } from '@velmo/protocol';
import { ErrorCode } from '@velmo/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { Toast } from '../../core/toast';
import { FakeDocumentStore } from '../../platform/fakes/document-store.fake';
import type { StoreRecord } from '../../platform/document-store';
import { attendanceCheckIn } from './attendance-check-in';

/**
 * Months count from zero in Date.UTC, so 2 is March and the ISO form is
 * `2025-03-10T09:15:00.000Z`, 75 minutes after EARLIER.
 */
const NOW = Date.UTC(2025, 2, 10, 9, 15, 0);
const NOW_ISO = new Date(NOW).toISOString();
const EARLIER = '2025-03-10T08:00:00.000Z';
const SELECTED: StoreRecord = { id: 'a1', data: { titolo: 'Piena', stato: 'attiva' }, version: 1 };
const P = 'partecipazioni_allerta';
/**
 * A null `tessera` stands for a card without a number; the member is then found by uid alone.
 */
const card = (uid: string, tessera: string | null = null) => ({ uid, tessera });

describe('attendance check-in by card scan', () => {
  let store: FakeDocumentStore;
  let toast: Toast;
  let errors: unknown[][];
  // A function and not a constant: `store`, `toast` and `errors` are replaced before each test,
  // and an object built here would hold them while still unassigned.
  const deps = () => ({ store, toast, clock: () => NOW, diagnostics: { error: (...a: unknown[]) => errors.push(a) } });

  beforeEach(() => {
    store = new FakeDocumentStore();
    toast = new Toast();
    errors = [];
    // Seeding does not count as a write, so the assertions on `writes` see only what the scan
    // itself did.
    store.seed('users', 'u7', { nome: 'LUCA', cognome: 'VERDI', sede: 'SENISE', ruolo: 'volontario', stato: 'attivo' });
  });

  // `extra` is spread last, so a row can add shift times or override the status and the name.
  const participation = (extra: DocumentData): DocumentData => ({ alertId: 'a1', uid: 'u7', nome: 'LUCA VERDI', sede: 'SENISE', status: 'accepted', ...extra });

  // Each row gives a title, the stored participation, the expected message and its kind, and the
  // fields the scan must write; null means that no write may happen.
  it.each<[string, DocumentData | null, string, 'success' | 'error', DocumentData | null]>([
    ['a completed shift', participation({ checkIn: EARLIER, checkOut: EARLIER }), 'Turno già completato per LUCA VERDI', 'error', null],
    ['a running shift gets its check-out', participation({ checkIn: EARLIER }), 'Check-OUT registrato per LUCA VERDI', 'success', { checkOut: NOW_ISO }],
    ['an accepted answer gets its check-in', participation({}), 'Check-IN registrato per LUCA VERDI', 'success', { checkIn: NOW_ISO }],
    ['a declined answer keeps its status and gets its check-in', participation({ status: 'declined' }), 'Check-IN registrato per LUCA VERDI', 'success', { checkIn: NOW_ISO }],
    ['the name is the record’s own, not the member’s', participation({ nome: 'LUCA V.' }), 'Check-IN registrato per LUCA V.', 'success', { checkIn: NOW_ISO }],
  ])('%s', async (_, existing, text, kind, change) => {
    if (existing) store.seed(P, 'a1_u7', existing);
    await attendanceCheckIn(deps(), SELECTED, card('u7'));
    expect(toast.banner).toMatchObject({ text, kind });
    // Comparing the input of the update shows that only the one time field is sent. That is why a
    // declined answer keeps its status and the check-out leaves the check-in alone.
    expect(store.writesTo(P).map((w) => [w.op, w.input])).toEqual(change ? [['update', change]] : []);
    if (existing) expect(store.peek(P, 'a1_u7')!.data).toEqual({ ...existing, ...change });
  });

  it('a member without any participation gets an accepted one, checked in, with no team', async () => {
    await attendanceCheckIn(deps(), SELECTED, card('u7'));
    expect(toast.banner).toMatchObject({ text: 'Check-IN (Nuovo) registrato per LUCA VERDI', kind: 'success' });
    expect(store.peek(P, 'a1_u7')!.data).toEqual({ alertId: 'a1', uid: 'u7', nome: 'LUCA VERDI', sede: 'SENISE', status: 'accepted', checkIn: NOW_ISO, squadra: null });
  });

  it('three scans of one card: check-in, check-out, then the shift is completed', async () => {
    const texts: string[] = [];
    // The scans are awaited one after another because each must read what the one before it wrote:
    // no record, then a check-in, then both times.
    for (let i = 0; i < 3; i++) texts.push((await attendanceCheckIn(deps(), SELECTED, card('u7')))!.text);
    expect(texts).toEqual(['Check-IN (Nuovo) registrato per LUCA VERDI', 'Check-OUT registrato per LUCA VERDI', 'Turno già completato per LUCA VERDI']);
    expect(store.peek(P, 'a1_u7')!.data).toMatchObject({ checkIn: NOW_ISO, checkOut: NOW_ISO, status: 'accepted' });
  });

  it.each<[string, string, string]>([
    ['with its number, the card finds the member', 'VT-000007', 'Check-IN (Nuovo) registrato per LUCA VERDI'],
    ['with another number, no one', 'VT-000008', 'Utente non trovato.'],
  ])('a card %s', async (_name, tessera, text) => {
    // Replaces the seeded member with one that has a card number. The uid is right in both rows,
    // so the number alone decides whether the member is found.
    store.seed('users', 'u7', { uid: 'u7', nome: 'LUCA', cognome: 'VERDI', sede: 'SENISE', numeroTessera: 'VT-000007', ruolo: 'volontario', stato: 'attivo' });
    await attendanceCheckIn(deps(), SELECTED, card('u7', tessera));
    expect(toast.banner?.text).toBe(text);
    expect(store.writesTo(P)).toHaveLength(text === 'Utente non trovato.' ? 0 : 1);
  });

  it('an id that names no member: "Utente non trovato." and nothing written', async () => {
    await attendanceCheckIn(deps(), SELECTED, card('nobody'));
    expect(toast.banner).toMatchObject({ text: 'Utente non trovato.', kind: 'error' });
    // Counts writes to every collection, not just the participations.
    expect(store.writes).toHaveLength(0);
  });

  // The seeded record selects the branch: with one the scan reaches `update`, without one it goes
  // on to `set`, while the failing read stops it before either.
  it.each<[string, 'get' | 'update' | 'set', DocumentData | null]>([
    ['the participation read', 'get', null],
    ['the attendance write', 'update', participation({})],
    ['the new record', 'set', null],
  ])('a failure of %s: console and "Errore durante la registrazione presenza."', async (_, op, existing) => {
    if (existing) store.seed(P, 'a1_u7', existing);
    store.failOn(P, op, ErrorCode.Unavailable);
    await attendanceCheckIn(deps(), SELECTED, card('u7'));
    expect(toast.banner).toMatchObject({ text: 'Errore durante la registrazione presenza.', kind: 'error' });
    expect(errors).toHaveLength(1);
    // The failure must leave no write recorded, and the caller still gets a message instead of a
    // rejected promise.
    expect(store.writesTo(P)).toHaveLength(0);
  });

  it('with no selected alert nothing is read, written or shown', async () => {
    // Every operation on every collection is set to fail, so even one read would end in a logged
    // error and a toast. Their absence proves that the store was not touched.
    store.failOn('*', '*');
    expect(await attendanceCheckIn(deps(), null, card('u7'))).toBeNull();
    expect(toast.banner).toBeNull();
    expect(errors).toHaveLength(0);
  });
});
