import type { AlertPosition } from '../alert-record';

/** The maps search for a place: the setting is the address up to the query value (path `maps/search/`, `api=1`). */
export function mapsSearchAddress(mapsSearchUrl: string, position: AlertPosition): string {
  return `${mapsSearchUrl}${encodeURIComponent(`${position.lat},${position.lng}`)}`;
}
