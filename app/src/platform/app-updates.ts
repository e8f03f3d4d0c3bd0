/** Newer builds of this web app, as the service worker finds them. */
export interface AppUpdates {
  /** Tells once a newer build is installed and waiting; told at once if one already waits. */
  onUpdateReady(listener: () => void): () => void;
  /** Switches to the newer build (or simply loads the page again when none waits). */
  applyUpdate(): void;
}

