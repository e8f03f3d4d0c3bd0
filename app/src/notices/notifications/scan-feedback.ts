import type { AppServices } from '../../core/app-services';
import type { LocalSettings } from '../../platform/local-settings';
import type { Tone } from '../../platform/qr-scanner';

export const SOUND_PREFERENCE_KEY = 'velmo_sound';
export const VIBRATION_PREFERENCE_KEY = 'velmo_vibration';

export const SCAN_TONE: Tone = { frequencyHz: 1200, gain: 0.1, durationMs: 150 };
export const SCAN_VIBRATION_MS = 50;

/** A preference is on unless its key holds the text "false"; read at each use, never cached. */
export function preferenceOn(settings: LocalSettings, key: string): boolean {
  return settings.get(key) !== 'false';
}

/** The beep, then the vibration, at the start of handling every QR code the camera read. */
export function giveScanFeedback({ device, settings, diagnostics }: Pick<AppServices, 'device' | 'settings' | 'diagnostics'>): void {
  if (preferenceOn(settings, SOUND_PREFERENCE_KEY)) {
    try {
      device.playTone(SCAN_TONE);
    } catch (e) {
      diagnostics.error('Audio error', e);
    }
  }
  if (preferenceOn(settings, VIBRATION_PREFERENCE_KEY)) device.vibrate(SCAN_VIBRATION_MS);
}
