import type { DocumentData } from '@velmo/protocol';
import type { MemberData } from '../../core/member';
import { textOf } from '../../core/member';
import type { StoreRecord } from '../../platform/document-store';

export const PARTICIPATIONS_COLLECTION = 'partecipazioni_allerta';

export type ParticipationAnswer = 'accepted' | 'declined';
/** The member's own state for the current alert: "pending" until a record says otherwise. */
export type ParticipationStatus = 'pending' | ParticipationAnswer;

export interface ParticipationLocation {
  lat: number;
  lng: number;
  timestamp: string;
}

/** The stored fields of a `partecipazioni_allerta` record. */
export interface ParticipationFields {
  alertId?: string;
  uid?: string;
  nome?: string;
  sede?: string;
  status?: string;
  checkIn?: string;
  checkOut?: string;
  squadra?: string | null;
  lastLocation?: ParticipationLocation;
}

export interface Participation {
  id: string;
  data: ParticipationFields;
}

export function asParticipation(record: StoreRecord | { id: string; data: DocumentData }): Participation {
  return { id: record.id, data: record.data as ParticipationFields };
}

/** One record per member and alert: "{alertId}_{uid}". */
export function participationId(alertId: string, uid: string): string {
  return `${alertId}_${uid}`;
}

export function memberFullName(member: MemberData | null | undefined): string {
  return `${textOf(member, 'nome')} ${textOf(member, 'cognome')}`;
}

/** The record a first answer creates: exactly these five fields. */
export function answerRecord(alertId: string, uid: string, member: MemberData, status: ParticipationAnswer): DocumentData {
  return { alertId, uid, nome: memberFullName(member), sede: textOf(member, 'sede'), status };
}

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function hasCheckIn(p: ParticipationFields | null | undefined): boolean {
  return filled(p?.checkIn);
}

export function hasCheckOut(p: ParticipationFields | null | undefined): boolean {
  return filled(p?.checkOut);
}

/** Checked in and not yet out: the shift is running. */
export function isOnDuty(p: ParticipationFields | null | undefined): boolean {
  return hasCheckIn(p) && !hasCheckOut(p);
}

export function isAccepted(p: ParticipationFields | null | undefined): boolean {
  return p?.status === 'accepted';
}

/** The assigned team, or null when unassigned (explicit empty value, empty text or absent). */
export function teamOf(p: ParticipationFields | null | undefined): string | null {
  return filled(p?.squadra) ? p.squadra : null;
}

/** The last reported position when it holds two numbers. */
export function locationOf(p: ParticipationFields | null | undefined): { lat: number; lng: number } | null {
  const loc = p?.lastLocation as unknown;
  if (typeof loc !== 'object' || loc === null) return null;
  const { lat, lng } = loc as { lat?: unknown; lng?: unknown };
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

/** A moment as local hours and minutes of two digits each; "" when it is not a moment. */
export function shortTime(iso: unknown): string {
  if (typeof iso !== 'string' || iso === '') return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** A moment as the device's local date and time. */
export function localDateTime(iso: unknown): string {
  if (typeof iso !== 'string' || iso === '') return '';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString();
}
