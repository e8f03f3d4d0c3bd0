/*
 * Checks `bookShiftSlot` against the fake document store: its outcomes, what it leaves in the
 * bookings list, and how it behaves when several calls overlap. Each test seeds its own store with
 * one event of two slots and books mostly in the second, so the first can show that neighbours are
 * left alone.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '@velmo/protocol';
import { FakeDocumentStore } from '../../platform/fakes/document-store.fake';
import { bookShiftSlot } from './book-shift';
import { SHIFTS } from './shift-event';

/**
 * The first slot has no `iscritti` field at all, the second has the given list; `max` applies to
 * both.
 */
function storeWith(bookings: string[], max = 3) {
  const store = new FakeDocumentStore();
  store.seed(SHIFTS, 'e1', {
    titolo: 'Viabilità',
    data: '2026-03-20',
    sede: 'POTENZA',
    slots: [
      { nome: 'Mattina', oraInizio: '08:00', oraFine: '14:00', max },
      { nome: 'Sera', oraInizio: '14:00', oraFine: '20:00', max, iscritti: bookings },
    ],
  });
  return store;
}

/**
 * Reads the stored list directly, taking a missing one as empty.
 */
const bookingsOfSlot = (store: FakeDocumentStore, i: number) => ((store.peek(SHIFTS, 'e1')?.data.slots as { iscritti?: string[] }[])[i]?.iscritti ?? []);

describe('booking a place', () => {
  it.each([
    ['a free place', ['a'], 'z', 'booked', ['a', 'z']],
    ['a place already held', ['a', 'z'], 'z', 'already', ['a', 'z']],
    ['a full slot', ['a', 'b', 'c'], 'z', 'full', ['a', 'b', 'c']],
  ] as const)('%s', async (_name, before, uid, outcome, after) => {
    // Copied because `as const` makes the table's lists readonly, while `storeWith` takes a
    // mutable array.
    const store = storeWith([...before]);
    expect(await bookShiftSlot(store, 'e1', 1, uid)).toBe(outcome);
    expect(bookingsOfSlot(store, 1)).toEqual(after);
    // the other slot is untouched
    expect(bookingsOfSlot(store, 0)).toEqual([]);
  });

  it.each([
    ['an event that is gone', 'nope', 0],
    ['a slot position past the end', 'e1', 5],
  ])('%s: missing', async (_name, id, position) => {
    expect(await bookShiftSlot(storeWith([]), id, position, 'z')).toBe('missing');
  });

  it('ten members at once for the last two places: two are booked, eight are told the slot is full', async () => {
    // One of three places is taken, so two are left for ten callers and eight must be refused.
    const store = storeWith(['a'], 3);
    const members = Array.from({ length: 10 }, (_, i) => `m${i}`);
    const outcomes = await Promise.all(members.map((uid) => bookShiftSlot(store, 'e1', 1, uid)));
    expect(outcomes.filter((o) => o === 'booked')).toHaveLength(2);
    expect(outcomes.filter((o) => o === 'full')).toHaveLength(8);
    expect(bookingsOfSlot(store, 1)).toHaveLength(3);
  });

  it('one member pressing twice at once holds one place', async () => {
    const store = storeWith([], 3);
    const outcomes = await Promise.all([bookShiftSlot(store, 'e1', 1, 'z'), bookShiftSlot(store, 'e1', 1, 'z')]);
    // Either call may win, so the outcomes are sorted before comparing.
    expect(outcomes.sort()).toEqual(['already', 'booked']);
    expect(bookingsOfSlot(store, 1)).toEqual(['z']);
  });

  it('a refusal other than a lost race reaches the caller', async () => {
    const store = storeWith([]);
    // This code is neither the failed precondition that leads to another round nor the not-found
    // that becomes 'missing', so it must be rethrown.
    store.failOn(SHIFTS, 'update', ErrorCode.PermissionDenied);
    await expect(bookShiftSlot(store, 'e1', 1, 'z')).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
  });
});
