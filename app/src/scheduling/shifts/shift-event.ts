import type { DocumentData, DocValue } from '@velmo/protocol';
import type { MemberData } from '../../core/member';
import { textOf } from '../../core/member';

export const SHIFTS = 'turni_programmati';

export interface SlotForm {
  nome: string;
  /** The Max field as typed: '' once emptied. */
  max: string;
  oraInizio: string;
  oraFine: string;
}

export interface NewSlot {
  nome: string;
  oraInizio: string;
  oraFine: string;
  max: number;
}

export interface EventForm {
  titolo: string;
  data: string;
  slots: NewSlot[];
}

export const START_SLOT_FORM: SlotForm = { nome: 'Mattina', max: '3', oraInizio: '08:00', oraFine: '14:00' };
export const START_EVENT_FORM: EventForm = { titolo: '', data: '', slots: [] };

export const SHIFT_MESSAGES = {
  noTitle: "Inserisci il titolo dell'evento.",
  noDay: "Inserisci la data dell'evento.",
  pastDay: 'La data del turno è già passata.',
  noSlots: 'Aggiungi almeno uno slot.',
  noSlotName: 'Inserisci il nome dello slot.',
  badMax: 'Il numero massimo di posti deve essere almeno 1.',
  noTimes: "Inserisci l'orario di inizio e di fine.",
  endBeforeStart: "L'orario di fine deve essere dopo quello di inizio.",
} as const;

/** The slot the form describes, or the form error line's text. */
export function slotFromForm(form: SlotForm): NewSlot | string {
  const nome = form.nome.trim();
  if (nome === '') return SHIFT_MESSAGES.noSlotName;
  const max = /^\d+$/.test(form.max.trim()) ? Number(form.max.trim()) : NaN;
  if (!Number.isSafeInteger(max) || max < 1) return SHIFT_MESSAGES.badMax;
  if (form.oraInizio === '' || form.oraFine === '') return SHIFT_MESSAGES.noTimes;
  // HH:MM texts order as the times do
  if (form.oraFine <= form.oraInizio) return SHIFT_MESSAGES.endBeforeStart;
  return { nome, oraInizio: form.oraInizio, oraFine: form.oraFine, max };
}

/**
 * The event record to create, or the error text. The event belongs to its author's branch; a day
 * before today would never be listed, so it is refused.
 */
export function eventFromForm(form: EventForm, author: MemberData, today: string): DocumentData | string {
  const titolo = form.titolo.trim();
  if (titolo === '') return SHIFT_MESSAGES.noTitle;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(form.data)) return SHIFT_MESSAGES.noDay;
  if (form.data < today) return SHIFT_MESSAGES.pastDay;
  if (form.slots.length === 0) return SHIFT_MESSAGES.noSlots;
  return { titolo, data: form.data, sede: textOf(author, 'sede'), slots: form.slots.map((s) => ({ ...s })) };
}

/** The ids of a slot's bookings: none when the list is missing. */
export function bookingsOf(slot: DocValue | undefined): string[] {
  const ids = slot && typeof slot === 'object' && !Array.isArray(slot) ? (slot as DocumentData).iscritti : undefined;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

function maxOf(slot: DocumentData): number {
  return typeof slot.max === 'number' ? slot.max : 0;
}

export function freePlaces(slot: DocumentData): number {
  return maxOf(slot) - bookingsOf(slot).length;
}

export type SlotAction = 'booked' | 'book' | 'full';

/** What the slot's row offers the member: the "Prenotato" label, "Prenota", or a disabled "Completo". */
export function slotAction(slot: DocumentData, uid: string): SlotAction {
  const ids = bookingsOf(slot);
  if (ids.includes(uid)) return 'booked';
  return ids.length >= maxOf(slot) ? 'full' : 'book';
}

const isMap = (v: DocValue): v is DocumentData => !!v && typeof v === 'object' && !Array.isArray(v);

/** The event's slots in stored order; positions are kept (a booking names a slot by its position). */
export function slotsOf(event: DocumentData): DocumentData[] {
  const slots = event.slots;
  return Array.isArray(slots) ? slots.map((s) => (isMap(s) ? s : {})) : [];
}
