import type { Diagnostics } from '../../core/diagnostics';
import type { Device } from '../../platform/device';
import type { GeoFix, GeoWatchOptions } from '../../platform/position';
import type { DocumentStore } from '../../platform/document-store';
import { PARTICIPATIONS_COLLECTION } from './participation';

export const REPORT_INTERVAL_MS = 30_000;
export const WATCH_OPTIONS: GeoWatchOptions = { highAccuracy: true, maximumAgeMs: 0, timeoutMs: 10_000 };

/** A position is written only when more than the interval has passed since the last written one. */
export function shouldReport(now: number, lastReport: number): boolean {
  return now - lastReport > REPORT_INTERVAL_MS;
}

export interface PositionTrackerDeps {
  device: Pick<Device, 'position'>;
  store: DocumentStore;
  clock: () => number;
  diagnostics: Diagnostics;
}

/**
 * Reports the device position to the on-duty participation, at most once per interval. The
 * last-report time outlives every restart of the watch and starts at zero, so the first fix
 * after a check-in is written at once.
 */
export class PositionTracker {
  private lastReport = 0;
  private stopWatch: (() => void) | null = null;
  private recordId: string | null = null;

  constructor(private readonly deps: PositionTrackerDeps) {}

  /** The record being reported to, or null while stopped. */
  get trackedRecord(): string | null {
    return this.recordId;
  }

  /** (Re)starts the watch for `recordId`; a device without a position facility is never watched. */
  run(recordId: string): void {
    this.stop();
    if (!this.deps.device.position.hasGeolocation()) return;
    this.recordId = recordId;
    this.stopWatch = this.deps.device.position.watchPosition(
      WATCH_OPTIONS,
      (fix) => this.report(recordId, fix),
      (message) => this.deps.diagnostics.error('GPS Error', message),
    );
  }

  stop(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    this.recordId = null;
  }

  private report(recordId: string, fix: GeoFix): void {
    if (this.recordId !== recordId) return;
    const now = this.deps.clock();
    if (!shouldReport(now, this.lastReport)) return;
    this.lastReport = now;
    const lastLocation = { lat: fix.lat, lng: fix.lng, timestamp: new Date(now).toISOString() };
    this.deps.store.updateDoc(PARTICIPATIONS_COLLECTION, recordId, { lastLocation }).catch((e: unknown) => this.deps.diagnostics.error('Tracking error', e));
  }
}
