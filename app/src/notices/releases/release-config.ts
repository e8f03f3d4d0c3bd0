import type { DocumentData } from '@velmo/protocol';
import { APP_VERSION } from './app-version';

export const SETTINGS_COLLECTION = 'settings';
export const RELEASE_CONFIG_ID = 'config';

/** The published release, `settings/config`. */
export interface ReleaseConfig {
  androidVersion: string;
  downloadUrl: string;
  forceUpdate: boolean;
  note: string;
}

export const EMPTY_RELEASE: ReleaseConfig = { androidVersion: '', downloadUrl: '', forceUpdate: false, note: '' };

export const DEFAULT_UPDATE_NOTE = "È disponibile una nuova versione dell'app. Scaricala subito per accedere alle ultime funzionalità.";

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function asReleaseConfig(data: DocumentData): ReleaseConfig {
  return { androidVersion: text(data.androidVersion), downloadUrl: text(data.downloadUrl), forceUpdate: data.forceUpdate === true, note: text(data.note) };
}

/** Any published version other than the running one, older ones included, is offered. */
export function updateOffered(release: ReleaseConfig | null, running: string = APP_VERSION): boolean {
  return release !== null && release.androidVersion !== running;
}

/** The download address, only when it is a web address (http or https); anything else is never opened. */
export function downloadAddress(release: ReleaseConfig): string | null {
  let url: URL;
  try {
    url = new URL(release.downloadUrl.trim());
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

export function updateNote(release: ReleaseConfig): string {
  return release.note === '' ? DEFAULT_UPDATE_NOTE : release.note;
}
