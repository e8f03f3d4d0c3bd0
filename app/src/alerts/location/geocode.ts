import type { AlertPosition } from '../alert-record';

/** The place search of the picker waits this long for the geocoding service. */
export const GEOCODING_TIMEOUT_MS = 10_000;

/** Where the picker starts without a form position. */
export const DEFAULT_PICKER_POSITION: AlertPosition = { lat: 40.64, lng: 15.8 };
export const PICKER_ZOOM = 13;
export const FOUND_PLACE_ZOOM = 16;

/** The geocoding search (`format=json`, `q`); the typed text is percent-encoded. */
export function geocodingAddress(geocodingUrl: string, text: string): string {
  return `${geocodingUrl}${geocodingUrl.includes('?') ? '&' : '?'}format=json&q=${encodeURIComponent(text)}`;
}

function decimal(value: unknown): number {
  return typeof value === 'string' || typeof value === 'number' ? Number.parseFloat(String(value)) : Number.NaN;
}

/** The first entry's `lat` and `lon` as decimals; null for an empty or unreadable answer. */
export function firstGeocodedPosition(answer: unknown): AlertPosition | null {
  if (!Array.isArray(answer) || answer.length === 0) return null;
  const first = answer[0] as { lat?: unknown; lon?: unknown } | null;
  const lat = decimal(first?.lat);
  const lng = decimal(first?.lon);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

/** Both number fields read as decimals; null (the edit is ignored) unless both are numbers. */
export function positionFromFields(latText: string, lngText: string): AlertPosition | null {
  const lat = Number.parseFloat(latText);
  const lng = Number.parseFloat(lngText);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}
