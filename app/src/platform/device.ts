import type { SystemNotifications } from './notifications';
import type { NativePushShell, WebPushMessaging } from './push-messaging';
import type { QrScannerComponent, Tone } from './qr-scanner';

/** A position reported by the device, in decimal degrees. */
export interface GeoFix {
  lat: number;
  lng: number;
}

export interface GeoWatchOptions {
  highAccuracy: boolean;
  /** Oldest cached position accepted, ms; 0 takes none. */
  maximumAgeMs: number;
  /** Longest wait for each fix, ms. */
  timeoutMs: number;
}

/** Facilities of the device the app runs on (browser or native shell). */
export interface Device {
  /** Whether the device has a network connection now. */
  isOnline(): boolean;
  /** Follows connection gained / lost; returns the function that stops following. */
  onNetworkChange(listener: (online: boolean) => void): () => void;
  /**
   * Opens an address outside the app, in a new window without access to the opener. Only
   * http, https, mailto and tel addresses open; false when the address was refused.
   */
  openExternal(address: string): boolean;
  /** The address the app is showing (at start: the one it was opened with). */
  currentAddress(): string;
  /** Drops the whole query from the app's address, keeping its path. */
  replaceAddressWithoutQuery(): void;
  /** Text identifying the software platform, or "Unknown". */
  platformText(): string;
  /** Sends the screen as shown to the print facility. */
  print(): void;
  /** A standard yes/no question. */
  confirm(message: string): boolean;
  /** Whether the device has a position facility. */
  hasGeolocation(): boolean;
  /** One position now; rejects with an Error carrying the device's text. */
  currentPosition(): Promise<GeoFix>;
  /** Follows the position until the returned function is called; failed fixes go to `onError`. */
  watchPosition(options: GeoWatchOptions, onFix: (fix: GeoFix) => void, onError: (message: string) => void): () => void;
  /**
   * GET of an outside address, the body as text whatever the status. Rejects on a transport
   * failure and when the whole answer has not arrived within `timeoutMs`.
   */
  fetchText(address: string, options: { timeoutMs: number }): Promise<string>;
  /** Makes the camera QR-code scanner available; its code may be loaded at the first call. */
  loadQrScanner(): Promise<QrScannerComponent>;
  /** Plays a tone; false when the device offers no audio output. */
  playTone(tone: Tone): boolean;
  /** One vibration; false when the device cannot vibrate. */
  vibrate(durationMs: number): boolean;
  /** System notifications; null where the device has none. */
  notifications: SystemNotifications | null;
  /** A browser's push messaging; null where the browser has none. */
  webPush: WebPushMessaging | null;
  /** Set only inside the native shell: its push facility. */
  nativePush: NativePushShell | null;
  /** Restarts the app from the beginning of its start-up. */
  restart(): void;
  /**
   * The browser's and the phone's back button. `armBack` leaves one entry to step back from;
   * `onBack` is told when the user stepped back over it; `leave` steps further back, out of the app.
   */
  history: {
    armBack(): void;
    onBack(listener: () => void): () => void;
    leave(): void;
  };
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** The address to open outside the app, or null when it is not one a person would expect to open. */
export function safeExternalAddress(address: string): string | null {
  const text = address.trim();
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return EXTERNAL_SCHEMES.has(url.protocol) ? url.href : null;
}

/** The address without its query (and fragment), path kept. */
export function addressWithoutQuery(address: string): string {
  const url = new URL(address);
  return `${url.origin}${url.pathname}`;
}
