import type { AppServices } from '../../core/app-services';

export const SOUND_KEY = 'velmo_sound';
export const VIBRATION_KEY = 'velmo_vibration';

export const SCAN_TONE = { frequencyHz: 1200, gain: 0.1, durationMs: 150 } as const;
export const SCAN_VIBRATION_MS = 50;

/** A preference is on unless it was stored as "false"; read at every use. */
const isOn = (stored: string | null): boolean => stored !== 'false';

/** The beep and then the vibration given for every code the camera reads, each when its preference is on. */
export function giveScanFeedback({ settings, device, diagnostics }: Pick<AppServices, 'settings' | 'device' | 'diagnostics'>): void {
  if (isOn(settings.get(SOUND_KEY))) {
    try {
      device.playTone(SCAN_TONE);
    } catch (e) {
      diagnostics.error('Audio error', e);
    }
  }
  if (isOn(settings.get(VIBRATION_KEY))) device.vibrate(SCAN_VIBRATION_MS);
}
