import type { Feedback, Tone } from '../feedback';

/** Tones, vibrations and questions, recorded; the answer to a question is set by the test. */
export class FakeFeedback implements Feedback {
  audio = true;
  canVibrate = true;
  confirmAnswer = true;
  readonly tones: Tone[] = [];
  readonly vibrations: number[] = [];
  readonly confirmations: string[] = [];

  playTone(tone: Tone): boolean {
    if (!this.audio) return false;
    this.tones.push(tone);
    return true;
  }

  vibrate(durationMs: number): boolean {
    if (!this.canVibrate) return false;
    this.vibrations.push(durationMs);
    return true;
  }

  confirm(message: string): boolean {
    this.confirmations.push(message);
    return this.confirmAnswer;
  }
}
