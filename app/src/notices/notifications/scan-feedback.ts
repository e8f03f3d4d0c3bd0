import type { AppServices } from '../../core/app-services';
import type { LocalSettings } from '../../platform/local-settings';
import type { Tone } from '../../platform/feedback';
import type { Device } from '../../platform/device';

export const SOUND_PREFERENCE_KEY = 'velmo_sound';
export const VIBRATION_PREFERENCE_KEY = 'velmo_vibration';

export const SCAN_TONE: Tone = { frequencyHz: 1200, gain: 0.1, durationMs: 150 };
export const SCAN_VIBRATION_MS = 50;

/** A preference is on unless its key holds the text "false"; read at each use, never cached. */
export function preferenceOn(settings: LocalSettings, key: string): boolean {
  return settings.get(key) !== 'false';
}

export type ScanFeedbackDeps = Pick<AppServices, 'settings' | 'diagnostics'> & { device: Pick<Device, 'feedback'> };

/** The beep, then the vibration, at the start of handling every QR code the camera read. */
export function giveScanFeedback({ device, settings, diagnostics }: ScanFeedbackDeps): void {
  if (preferenceOn(settings, SOUND_PREFERENCE_KEY)) {
    try {
      device.feedback.playTone(SCAN_TONE);
    } catch (e) {
      diagnostics.error('Audio error', e);
    }
  }
  if (preferenceOn(settings, VIBRATION_PREFERENCE_KEY)) device.feedback.vibrate(SCAN_VIBRATION_MS);
}
