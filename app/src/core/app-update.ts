import type { AppUpdates } from '../platform/app-updates';
import { Observable } from './observable';

/** Messages of the browsers for a script chunk that can no longer be fetched. */
const CHUNK_FAILURES = [/dynamically imported module/i, /Importing a module script failed/i, /Unable to preload CSS/i];

/** Whether a drawing failure is a chunk of an earlier build, gone after a redeploy. */
export function isStaleChunkFailure(failure: unknown): boolean {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return CHUNK_FAILURES.some((pattern) => pattern.test(message));
}

/**
 * Whether a newer build of the app is on offer: the service worker has one waiting, or a view's
 * chunk of this build is gone. Taking it switches to the newer build.
 */
export class AppUpdate extends Observable<boolean> {
  constructor(private readonly updates: AppUpdates) {
    super(false);
    updates.onUpdateReady(() => this.set(true));
  }

  get offered(): boolean {
    return this.getSnapshot();
  }

  offer(): void {
    this.set(true);
  }

  apply(): void {
    this.updates.applyUpdate();
  }
}
