import type { MonitoringReport } from '../monitoring/recent-reports';
import type { Participation } from '../response/participation';
import { isAccepted, isOnDuty, locationOf, teamOf } from '../response/participation';

export const MAP_START = { lat: 40.6, lng: 15.8, zoom: 9 } as const;
export const MAP_MAX_ZOOM = 19;

/** What one marker shows: an accepted participant with a known position. */
export interface MarkerSpec {
  uid: string;
  lat: number;
  lng: number;
  nome: string;
  /** The popup's second line. */
  team: string;
  /** ONLINE between check-in and check-out, whatever the age of the position. */
  online: boolean;
}

function uidOf(p: Participation): string {
  if (typeof p.data.uid === 'string' && p.data.uid !== '') return p.data.uid;
  return p.id;
}

/** One marker per accepted participation with a position, keyed by `uid`; declined ones never get one. */
export function mapMarkers(list: readonly Participation[]): MarkerSpec[] {
  const byUid = new Map<string, MarkerSpec>();
  for (const p of list) {
    const loc = locationOf(p.data);
    if (!loc || !isAccepted(p.data)) continue;
    const uid = uidOf(p);
    byUid.set(uid, {
      uid,
      lat: loc.lat,
      lng: loc.lng,
      nome: typeof p.data.nome === 'string' ? p.data.nome : '',
      team: teamOf(p.data) ?? 'No Squadra',
      online: isOnDuty(p.data),
    });
  }
  return [...byUid.values()];
}

export interface MarkerChanges {
  remove: string[];
  /** Existing markers: moved and given the new popup. */
  update: MarkerSpec[];
  add: MarkerSpec[];
}

/** How the drawn markers follow a delivery: in place, never drawn anew. */
export function markerChanges(drawn: Iterable<string>, next: readonly MarkerSpec[]): MarkerChanges {
  const present = new Set(drawn);
  const nextUids = new Set(next.map((m) => m.uid));
  return {
    remove: [...present].filter((uid) => !nextUids.has(uid)),
    update: next.filter((m) => present.has(m.uid)),
    add: next.filter((m) => !present.has(m.uid)),
  };
}

/** A field report with a position, drawn with its own symbol. */
export interface ReportMarkerSpec {
  id: string;
  lat: number;
  lng: number;
  report: MonitoringReport;
}

export function reportMarkers(reports: readonly MonitoringReport[]): ReportMarkerSpec[] {
  return reports.flatMap((report) => (report.posizione ? [{ id: report.id, lat: report.posizione.latitude, lng: report.posizione.longitude, report }] : []));
}
