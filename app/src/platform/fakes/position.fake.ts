import type { GeoFix, GeoWatchOptions, Position } from '../position';

export interface FakePositionWatcher {
  options: GeoWatchOptions;
  onFix: (fix: GeoFix) => void;
  onError: (message: string) => void;
}

/** The position facility: fixes are handed out by the test. */
export class FakePosition implements Position {
  available = true;
  /** What `currentPosition` answers next: a fix, or the text of a failure. */
  nextPosition: GeoFix | { error: string } = { lat: 40.64, lng: 15.8 };
  readonly watchers = new Set<FakePositionWatcher>();

  hasGeolocation(): boolean {
    return this.available;
  }

  currentPosition(): Promise<GeoFix> {
    const next = this.nextPosition;
    return 'error' in next ? Promise.reject(new Error(next.error)) : Promise.resolve(next);
  }

  watchPosition(options: GeoWatchOptions, onFix: (fix: GeoFix) => void, onError: (message: string) => void): () => void {
    const watcher = { options, onFix, onError };
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  }

  /** The device reports a position (or a failed fix) to every watcher. */
  emitPosition(fix: GeoFix | { error: string }): void {
    for (const w of [...this.watchers]) {
      if ('error' in fix) w.onError(fix.error);
      else w.onFix(fix);
    }
  }
}
