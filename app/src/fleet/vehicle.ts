import type { DocumentData } from '@velmo/protocol';
import { dayInstant, dueDeadlines, localTimeZone } from '@velmo/domain';
import type { StoreRecord } from '../platform/document-store';

export const VEHICLES_COLLECTION = 'mezzi';
export const TRIPS_COLLECTION = 'movimenti_mezzi';

export interface VehicleDocument {
  nome: string;
  url: string;
  data: string;
  autore: string;
}

/** A `mezzi` record as the screens read it; fields may be missing on old records. */
export interface Vehicle {
  id: string;
  tipo: string;
  tipologia: string;
  targa: string;
  sede: string;
  scadenzaAssicurazione: string;
  scadenzaRevisione: string;
  kmAttuali: number;
  documenti: VehicleDocument[];
}

const text = (d: DocumentData, f: string): string => (typeof d[f] === 'string' ? (d[f] as string) : '');

function documentsOf(value: unknown): VehicleDocument[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((e) => {
    if (typeof e !== 'object' || e === null || Array.isArray(e)) return [];
    const d = e as DocumentData;
    return [{ nome: text(d, 'nome'), url: text(d, 'url'), data: text(d, 'data'), autore: text(d, 'autore') }];
  });
}

export function asVehicle(record: Pick<StoreRecord, 'id' | 'data'>): Vehicle {
  const d = record.data;
  return {
    id: record.id,
    tipo: text(d, 'tipo'),
    tipologia: text(d, 'tipologia'),
    targa: text(d, 'targa'),
    sede: text(d, 'sede'),
    scadenzaAssicurazione: text(d, 'scadenzaAssicurazione'),
    scadenzaRevisione: text(d, 'scadenzaRevisione'),
    kmAttuali: typeof d.kmAttuali === 'number' && Number.isFinite(d.kmAttuali) ? d.kmAttuali : 0,
    documenti: documentsOf(d.documenti),
  };
}

/**
 * The whole-number part of a km entry: "120.7" gives 120, an empty entry or one that is not a
 * number gives 0.
 */
export function parseKm(entry: string): number {
  if (entry.trim() === '') return 0;
  const n = Number(entry);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The vehicles whose insurance or inspection is due within 30 days, in list order. */
export function upcomingDeadlines<T extends Pick<StoreRecord, 'data'>>(vehicles: readonly T[], now: number, timeZone: string = localTimeZone()): T[] {
  return vehicles.filter((v) => dueDeadlines(v.data, now, timeZone).length > 0);
}

/** A vehicle's open sheet: the first of the open-trip list that names it. */
export function openTripOf(vehicleId: string, openTrips: readonly StoreRecord[]): StoreRecord | null {
  return openTrips.find((t) => t.data.mezzoId === vehicleId) ?? null;
}

export type TripArea = { kind: 'open' } | { kind: 'close'; trip: StoreRecord } | { kind: 'inUse'; by: string };

/** What a vehicle card offers: a departure, the own return, or the notice of who has it. */
export function tripArea(vehicleId: string, openTrips: readonly StoreRecord[], uid: string | null): TripArea {
  const trip = openTripOf(vehicleId, openTrips);
  if (!trip) return { kind: 'open' };
  if (uid !== null && trip.data.volontarioId === uid) return { kind: 'close', trip };
  return { kind: 'inUse', by: typeof trip.data.nomeVolontario === 'string' ? trip.data.nomeVolontario : '' };
}

/** A card's date: the stored calendar day in the device's short date format, "N/D" when empty. */
export function cardDate(value: string, locale?: string): string {
  if (value === '') return 'N/D';
  const t = dayInstant(value);
  // the day is stored as such: shown in UTC so a device west of Greenwich does not show the day before
  return t === null ? value : new Intl.DateTimeFormat(locale, { timeZone: 'UTC' }).format(t);
}
