/** A short sine tone. */
export interface Tone {
  frequencyHz: number;
  gain: number;
  durationMs: number;
}

/** What the device gives back to the user beyond the screen: a tone, a vibration, a question. */
export interface Feedback {
  /** Plays a tone; false when the device offers no audio output. */
  playTone(tone: Tone): boolean;
  /** One vibration; false when the device cannot vibrate. */
  vibrate(durationMs: number): boolean;
  /** A standard yes/no question. */
  confirm(message: string): boolean;
}
