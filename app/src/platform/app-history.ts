/** The app's place in the browser: its address, the back button, a fresh start. */
export interface AppHistory {
  /** The address the app is showing (at start: the one it was opened with). */
  currentAddress(): string;
  /** Drops the whole query from the app's address, keeping its path. */
  replaceAddressWithoutQuery(): void;
  /** Restarts the app from the beginning of its start-up. */
  restart(): void;
  /** The browser's and the phone's back button: leaves one entry to step back from. */
  armBack(): void;
  /** Told when the user stepped back over the armed entry. */
  onBack(listener: () => void): () => void;
  /** Steps further back, out of the app. */
  leave(): void;
}

/** The address without its query (and fragment), path kept. */
export function addressWithoutQuery(address: string): string {
  const url = new URL(address);
  return `${url.origin}${url.pathname}`;
}
