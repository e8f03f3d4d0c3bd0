import { alertZones } from '@velmo/domain';
import type { DocumentData } from '@velmo/protocol';
import type { StoreRecord } from '../platform/document-store';

export const ALERTS_COLLECTION = 'attivazioni';
export const ALERT_ACTIVE = 'attiva';
export const ALERT_CLOSED = 'disattiva';

export interface AlertPosition {
  lat: number;
  lng: number;
}

/** The stored fields of an `attivazioni` record; old records may carry `zona` instead of `zone`. */
export interface AlertFields {
  titolo?: string;
  dettagli?: string;
  posizione?: AlertPosition | null;
  colore?: string;
  zone?: string[];
  zona?: string;
  richiestaSpecializzazione?: string;
  stato?: string;
  dataAttivazione?: string;
  attivatoDa?: string;
  creatorUid?: string;
  inviaNotifica?: boolean;
}

/** An alert as the app handles it: record id plus fields. */
export interface Alert {
  id: string;
  data: AlertFields;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function asAlert(record: StoreRecord | { id: string; data: DocumentData }): Alert {
  return { id: record.id, data: record.data as AlertFields };
}

export { alertZones };

/** "Zone: ..." lines join the branches with ", ". */
export function alertZonesText(alert: Alert | AlertFields): string {
  return alertZones(alert).join(', ');
}

export function alertConcernsBranch(alert: Alert | AlertFields, sede: string): boolean {
  return alertZones(alert).includes(sede);
}

export function alertTitle(alert: Alert): string {
  return text(alert.data.titolo);
}

/** The stored colour as stored (display lookups use the raw text). */
export function alertColour(alert: Alert): string {
  return text(alert.data.colore);
}

export function alertRequiredSpecialization(alert: Alert): string {
  return text(alert.data.richiestaSpecializzazione);
}

/** A position is set only when both coordinates are numbers. */
export function alertPosition(alert: Alert): AlertPosition | null {
  const p = alert.data.posizione as unknown;
  if (typeof p !== 'object' || p === null) return null;
  const { lat, lng } = p as { lat?: unknown; lng?: unknown };
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

/** The current alert: the first of the member's active-alert list, in the store's default order. */
export function currentAlert(activeAlerts: readonly StoreRecord[]): Alert | null {
  const first = activeAlerts[0];
  return first ? asAlert(first) : null;
}
