import { ErrorCode, StoreError } from '@velmo/protocol';
import type { DocumentStore } from '../../platform/document-store';
import { bookingsOf, SHIFTS, slotsOf } from './shift-event';

export type BookingOutcome = 'booked' | 'full' | 'already' | 'missing' | 'failed';

export const BOOKING_MESSAGES: Record<BookingOutcome, string> = {
  booked: 'Prenotazione confermata!',
  full: 'Slot completo: non ci sono più posti liberi.',
  already: 'Sei già prenotato in questo slot.',
  missing: 'Il turno non è più disponibile.',
  failed: 'Prenotazione non riuscita. Riprova.',
};

/** Each round either books or finds that someone else's booking landed first; this bounds a storm. */
const MAX_ROUNDS = 25;

/**
 * Adds the member to the slot's bookings as a write conditional on the version just read: when
 * another booking lands in between, the write is refused and the slot is read again, so the
 * places never exceed `max` and nobody holds two places in one slot.
 */
export async function bookShiftSlot(store: Pick<DocumentStore, 'getDoc' | 'updateDoc'>, eventId: string, position: number, uid: string): Promise<BookingOutcome> {
  for (let round = 0; round < MAX_ROUNDS; round += 1) {
    const record = await store.getDoc(SHIFTS, eventId);
    if (!record) return 'missing';
    const slots = slotsOf(record.data);
    const slot = slots[position];
    if (!slot) return 'missing';
    const ids = bookingsOf(slot);
    if (ids.includes(uid)) return 'already';
    if (ids.length >= (typeof slot.max === 'number' ? slot.max : 0)) return 'full';
    const next = slots.map((s, i) => (i === position ? { ...s, iscritti: [...ids, uid] } : s));
    try {
      await store.updateDoc(SHIFTS, eventId, { slots: next }, { version: record.version });
      return 'booked';
    } catch (err) {
      if (err instanceof StoreError && err.code === ErrorCode.FailedPrecondition) continue;
      if (err instanceof StoreError && err.code === ErrorCode.NotFound) return 'missing';
      throw err;
    }
  }
  return 'failed';
}
