/*
 * Staff publish shift events, and active members book places in them by updating the event itself.
 * Since a booking is an ordinary update of the whole `slots` array, `booking` compares the array
 * before and after and accepts one difference: the caller's id added at the end of one slot.
 * Deleting is decided by role alone.
 */
import { mayDeleteShiftEvents } from '@velmo/domain';
import type { DocValue } from '@velmo/protocol';
import { deepEqual } from '@velmo/protocol/engine';
import type { CollectionRules, WriteRequest } from '../docstore/access.js';
import { isDay, isMap, isText, isWholeNumber, keysProblem } from './checks.js';
import type { DocMap, Verdict } from './checks.js';
import { byKind, readByActiveMembers } from './base.js';
import { activeMember, activeRole, isStaff } from './roles.js';

const EVENT_FIELDS = ['titolo', 'data', 'sede', 'slots'];
const SLOT_FIELDS = ['nome', 'oraInizio', 'oraFine', 'max', 'iscritti'];

/**
 * A new slot starts without bookings: `iscritti` may be left out or be an empty list, and a `max`
 * of 0 is accepted.
 */
const isNewSlot = (s: DocValue) =>
  isMap(s) && keysProblem(s, SLOT_FIELDS, ['nome', 'oraInizio', 'oraFine', 'max']) === null &&
  isText(s.nome) && isText(s.oraInizio) && isText(s.oraFine) && isWholeNumber(s.max) && s.max >= 0 &&
  (s.iscritti === undefined || (Array.isArray(s.iscritti) && s.iscritti.length === 0));

/**
 * A slot published without `iscritti` counts as having no bookings, so the first booking may add
 * the field.
 */
const bookings = (slot: DocMap): DocValue[] => (Array.isArray(slot.iscritti) ? slot.iscritti : []);

function withoutBookings(slot: DocMap): DocMap {
  const { iscritti: _ignored, ...rest } = slot;
  return rest;
}

/** A booking appends the caller's id to one slot's `iscritti`, within `max`; nothing else changes. */
function booking(uid: string, req: WriteRequest): Verdict {
  if (req.changedFields.length !== 1 || req.changedFields[0] !== 'slots') return 'a booking changes only the slots';
  const before = req.before?.data.slots;
  const after = req.after?.slots;
  if (!Array.isArray(before) || !Array.isArray(after) || before.length !== after.length) return 'a booking keeps the slots';
  // Indexes of the slots that differ. Slots are compared by position, so swapping two different
  // ones counts as two changes and is refused.
  const changed = after.map((s, i) => i).filter((i) => !deepEqual(before[i] as DocValue, after[i] as DocValue));
  if (changed.length !== 1) return 'a booking takes a place in one slot';
  const i = changed[0]!;
  const was = before[i];
  const now = after[i];
  // With `iscritti` set aside on both sides, name, times and `max` must be equal, so a booking
  // cannot raise its own limit.
  if (!isMap(was) || !isMap(now) || !deepEqual(withoutBookings(was), withoutBookings(now))) return 'a booking changes only the bookings';
  const had = bookings(was);
  const has = bookings(now);
  if (had.some((id) => id === uid)) return 'already booked';
  // The old ids must stay in the same order with the caller's after them: from [a, b], user c may
  // write [a, b, c], but not [a, c, b] or [b, c].
  if (has.length !== had.length + 1 || !had.every((id, k) => deepEqual(id, has[k] as DocValue)) || has[had.length] !== uid)
    return 'a member books only itself';
  // The new list is counted, so the last place can be taken: with `max` 3, going from 2 to 3
  // bookings passes and from 3 to 4 is refused.
  return (isWholeNumber(now.max) && has.length <= now.max) || 'the slot is full';
}

export const turniRules: CollectionRules = readByActiveMembers(
  byKind({
    create({ caller }, req) {
      const d = req.after;
      if (!isStaff(activeRole(caller)) || !d) return 'only staff publish shifts';
      const shape = keysProblem(d, EVENT_FIELDS);
      if (shape) return shape;
      if (!isText(d.titolo) || !isDay(d.data) || !isText(d.sede)) return 'malformed shift event';
      return (Array.isArray(d.slots) && d.slots.every(isNewSlot)) || 'slots hold nome, oraInizio, oraFine and max, without bookings';
    },
    update: ({ caller }, req) => (activeMember(caller) && caller.uid ? booking(caller.uid, req) : 'only active members book shifts'),
    delete: ({ caller }) => mayDeleteShiftEvents(activeRole(caller)) || 'only presidents and admins delete shifts',
  }),
);
