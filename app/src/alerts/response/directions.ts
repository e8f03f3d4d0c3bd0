/**
 * Turn-by-turn directions outside the app: the maps setting is the address up to the destination
 * value (path `maps/dir/`, `api=1`), the position goes last as "{lat},{lng}". Both are numbers,
 * so nothing in them can change the address.
 */
export function directionsAddress(mapsDirectionsUrl: string, position: { lat: number; lng: number }): string {
  return `${mapsDirectionsUrl}${Number(position.lat)},${Number(position.lng)}`;
}
