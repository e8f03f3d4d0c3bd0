import { shiftEventInScope } from '@velmo/domain';
import type { DocumentData, DocValue } from '@velmo/protocol';
import type { CalendarEvent, LocalMoment } from './ical-writer.js';

export interface FeedRecord {
  id: string;
  data: DocumentData;
}

/** The owner as the feed is made: read afresh at every fetch. */
export interface FeedOwner {
  uid: string;
  ruolo: string;
  sede: string;
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

const text = (v: DocValue | undefined): string => (typeof v === 'string' ? v : '');
const isMap = (v: DocValue): v is DocumentData => !!v && typeof v === 'object' && !Array.isArray(v);

function nextDay(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}

/** From and until on one day; an end not after the start runs into the next day. */
function span(date: string, from: string, until: string): { start: LocalMoment; end: LocalMoment } {
  const start = { date, time: from };
  return { start, end: { date: until > from ? date : nextDay(date), time: until } };
}

/**
 * The owner's events: every slot booked, every day marked available, and for staff every slot
 * of the events in their scope. Bookings show as counts only, never as the other members' ids.
 */
export function feedEvents(owner: FeedOwner, shifts: readonly FeedRecord[], days: readonly FeedRecord[]): CalendarEvent[] {
  const events: CalendarEvent[] = [];
  for (const shift of shifts) {
    const date = text(shift.data.data);
    if (!DAY.test(date) || !Array.isArray(shift.data.slots)) continue;
    const scoped = shiftEventInScope(owner, shift.data);
    shift.data.slots.forEach((slot, i) => {
      if (!isMap(slot)) return;
      const ids = Array.isArray(slot.iscritti) ? slot.iscritti : [];
      const booked = ids.includes(owner.uid);
      const from = text(slot.oraInizio);
      const until = text(slot.oraFine);
      if ((!booked && !scoped) || !TIME.test(from) || !TIME.test(until)) return;
      const max = typeof slot.max === 'number' ? slot.max : 0;
      events.push({
        uid: `turno-${shift.id}-${i}@velmo`,
        summary: `${text(shift.data.titolo)} - ${text(slot.nome)}`,
        ...span(date, from, until),
        location: text(shift.data.sede),
        description: booked ? 'Prenotato' : `${Math.max(0, max - ids.length)} posti liberi su ${max}`,
      });
    });
  }
  for (const day of days) {
    const date = text(day.data.data);
    if (day.data.uid !== owner.uid || !DAY.test(date)) continue;
    const from = TIME.test(text(day.data.oraInizio)) ? text(day.data.oraInizio) : '08:00';
    const until = TIME.test(text(day.data.oraFine)) ? text(day.data.oraFine) : '20:00';
    events.push({ uid: `disponibilita-${day.id}@velmo`, summary: `Disponibile ${from} - ${until}`, ...span(date, from, until), location: text(day.data.sede) });
  }
  return events;
}
