/*
 * Pins down the pure rules behind the shift screens: how a slot's free places and button state
 * follow from its bookings, and what the two forms accept. The form tests start from a valid form
 * and change one thing at a time, so each refusal can be traced to a single check. Expected
 * messages come from `SHIFT_MESSAGES`, so rewording a text does not break them.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '@velmo/protocol';
import { asMemberData } from '../../core/member';
import type { EventForm, SlotForm } from './shift-event';
import { eventFromForm, freePlaces, SHIFT_MESSAGES, slotAction, slotFromForm, START_SLOT_FORM } from './shift-event';

/**
 * Leaves `iscritti` out entirely when no list is given, as in a newly published slot.
 */
const slot = (max: number, iscritti?: string[]): DocumentData => ({ nome: 'Mattina', oraInizio: '08:00', oraFine: '14:00', max, ...(iscritti ? { iscritti } : {}) });

describe('a slot row', () => {
  it.each([
    ['three of three booked, for a stranger', slot(3, ['a', 'b', 'c']), 'z', 0, 'full'],
    ['three of three booked, for one of them', slot(3, ['a', 'b', 'c']), 'b', 0, 'booked'],
    ['one of three booked', slot(3, ['a']), 'z', 2, 'book'],
    ['no bookings list at all', slot(3), 'z', 3, 'book'],
    ['more bookings than places', slot(1, ['a', 'b']), 'z', -1, 'full'],
    ['a slot without places', slot(0), 'z', 0, 'full'],
  ])('%s', (_name, s, uid, free, action) => {
    // The count is not clamped at zero: 1 place less 2 bookings is -1.
    expect(freePlaces(s)).toBe(free);
    expect(slotAction(s, uid)).toBe(action);
  });
});

describe('the slot form', () => {
  // Changes are spread last, so they override the valid starting values.
  const form = (changes: Partial<SlotForm>): SlotForm => ({ ...START_SLOT_FORM, ...changes });
  it('starts as Mattina, 3, 08:00-14:00 and makes that slot', () => {
    expect(slotFromForm(START_SLOT_FORM)).toEqual({ nome: 'Mattina', max: 3, oraInizio: '08:00', oraFine: '14:00' });
  });
  it.each([
    ['an empty name', { nome: '  ' }, SHIFT_MESSAGES.noSlotName],
    ['an emptied Max', { max: '' }, SHIFT_MESSAGES.badMax],
    ['a Max of 0', { max: '0' }, SHIFT_MESSAGES.badMax],
    ['a negative Max', { max: '-2' }, SHIFT_MESSAGES.badMax],
    ['a fractional Max', { max: '2.5' }, SHIFT_MESSAGES.badMax],
    ['an emptied start', { oraInizio: '' }, SHIFT_MESSAGES.noTimes],
    ['an end before the start', { oraInizio: '14:00', oraFine: '08:00' }, SHIFT_MESSAGES.endBeforeStart],
    ['an end equal to the start', { oraFine: '08:00' }, SHIFT_MESSAGES.endBeforeStart],
  ])('refuses %s', (_name, changes, message) => {
    // The Max cases fail at different points: '', '-2' and '2.5' do not match the digits-only
    // pattern, while '0' matches it and is then stopped by the minimum of 1.
    expect(slotFromForm(form(changes))).toBe(message);
  });
});

describe('publishing an event', () => {
  // Only `sede` reaches the event; the other fields are there to show that they are not copied.
  const author = asMemberData({ nome: 'PIA', cognome: 'NERI', sede: 'MATERA', ruolo: 'coordinamento' });
  const mattina = { nome: 'Mattina', oraInizio: '08:00', oraFine: '14:00', max: 3 };
  // The same slot twice is valid, because slots are told apart by position and not by name.
  const form = (changes: Partial<EventForm>): EventForm => ({ titolo: 'Viabilità', data: '2026-03-20', slots: [mattina, mattina], ...changes });
  it("holds the title, the day, the author's branch and the slots without bookings", () => {
    expect(eventFromForm(form({ titolo: '  Viabilità ' }), author, '2026-03-10')).toEqual({ titolo: 'Viabilità', data: '2026-03-20', sede: 'MATERA', slots: [mattina, mattina] });
  });
  it.each([
    ['an empty title', { titolo: ' ' }, SHIFT_MESSAGES.noTitle],
    ['no day', { data: '' }, SHIFT_MESSAGES.noDay],
    ['a day already past', { data: '2026-03-09' }, SHIFT_MESSAGES.pastDay],
    ['no slots', { slots: [] }, SHIFT_MESSAGES.noSlots],
  ])('refuses %s', (_name, changes, message) => {
    // Today is passed in as a fixed day, so the results do not depend on when the tests run.
    expect(eventFromForm(form(changes), author, '2026-03-10')).toBe(message);
  });
  it('takes an event for today', () => {
    // The day check is a strict "before today", so an equal date passes.
    expect(eventFromForm(form({ data: '2026-03-10' }), author, '2026-03-10')).toMatchObject({ data: '2026-03-10' });
  });
});
