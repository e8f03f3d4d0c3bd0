/** How one card is held in front of the camera. */
export interface Pose {
  /** Pixels of the camera picture per pixel of the card's 250 px code. */
  scale: number;
  degrees: number;
  dx: number;
  dy: number;
}

/** One card link shown to the scanner (bench/lib/qr-scan-page.ts runs them in the browser). */
export interface Trial {
  link: string;
  pose: Pose;
}

export interface TrialResult {
  read: number;
  /** Whether the browser's own barcode detector did the reading. */
  native: boolean;
  msPerFrame: number;
  misses: string[];
}
