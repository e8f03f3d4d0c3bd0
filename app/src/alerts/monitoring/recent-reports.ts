import type { AppServices } from '../../core/app-services';
import { Observable } from '../../core/observable';
import type { StoreRecord } from '../../platform/document-store';
import type { ReportPosition } from './report-form';
import { REPORTS_COLLECTION } from './report-form';

/** How far back the coordination's list reaches. */
export const RECENT_REPORTS_MS = 24 * 60 * 60 * 1000;

export interface MonitoringReport {
  id: string;
  nome: string;
  cognome: string;
  sede: string;
  data: string;
  testo: string;
  posizione: ReportPosition | null;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function positionOf(v: unknown): ReportPosition | null {
  if (typeof v !== 'object' || v === null) return null;
  const { latitude, longitude } = v as { latitude?: unknown; longitude?: unknown };
  return typeof latitude === 'number' && typeof longitude === 'number' && Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null;
}

export function asReport(record: Pick<StoreRecord, 'id' | 'data'>): MonitoringReport {
  const d = record.data;
  return { id: record.id, nome: text(d.nome), cognome: text(d.cognome), sede: text(d.sede), data: text(d.data), testo: text(d.testo), posizione: positionOf(d.posizione) };
}

/** Newest first; only reports sent within the last 24 hours of `now`. */
export function recentReports(records: readonly Pick<StoreRecord, 'id' | 'data'>[], now: number): MonitoringReport[] {
  const since = now - RECENT_REPORTS_MS;
  return records
    .map(asReport)
    .filter((r) => {
      const t = Date.parse(r.data);
      return Number.isFinite(t) && t >= since;
    })
    .sort((a, b) => Date.parse(b.data) - Date.parse(a.data));
}

/**
 * The reports of the last 24 hours, live, for the coordination's list and map. Followed while a
 * screen reads it; the window starts 24 hours before the subscription opened and each delivery
 * drops what has grown older since.
 */
export class RecentReports extends Observable<readonly MonitoringReport[]> {
  private readers = 0;
  private stopWatch: (() => void) | null = null;

  constructor(private readonly deps: Pick<AppServices, 'store' | 'clock'>) {
    super([]);
  }

  follow(): () => void {
    this.readers += 1;
    if (this.readers === 1) this.open();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.readers -= 1;
      if (this.readers === 0) this.close();
    };
  }

  private open(): void {
    const since = new Date(this.deps.clock() - RECENT_REPORTS_MS).toISOString();
    let open = true;
    const stop = this.deps.store.watchQuery(
      { collection: REPORTS_COLLECTION, where: [{ field: 'data', op: '>=', value: since }] },
      (records) => {
        if (open) this.set(recentReports(records, this.deps.clock()));
      },
      // the list reports no errors: it keeps what it had
      () => undefined,
    );
    this.stopWatch = () => {
      open = false;
      stop();
    };
  }

  private close(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    this.set([]);
  }
}
