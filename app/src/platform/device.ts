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
