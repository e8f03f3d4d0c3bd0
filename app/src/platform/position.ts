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

/** The device's position facility. */
export interface Position {
  /** Whether the device has a position facility. */
  hasGeolocation(): boolean;
  /** One position now; rejects with an Error carrying the device's text. */
  currentPosition(): Promise<GeoFix>;
  /** Follows the position until the returned function is called; failed fixes go to `onError`. */
  watchPosition(options: GeoWatchOptions, onFix: (fix: GeoFix) => void, onError: (message: string) => void): () => void;
}
