import type { AppServices } from '../../core/app-services';
import type { Device } from '../../platform/device';
import type { PreferenceFlags } from '../notices-state';
import { noticesStateOf } from '../notices-state';

export const CAMERA_OK = 'Accesso fotocamera confermato!';
export const CAMERA_FAILED = 'Errore accesso fotocamera. Verifica impostazioni.';
/** The buzz that says vibration is on again. */
export const VIBRATION_ON_MS = 50;

/** Switches one preference; turning vibration on buzzes once, where the device can. */
export function switchPreference(services: Pick<AppServices, 'features'> & { device: Pick<Device, 'feedback'> }, which: keyof PreferenceFlags): void {
  const prefs = noticesStateOf(services).preferences;
  const on = !prefs.flags[which];
  prefs.change(which, on);
  if (which === 'vibration' && on) services.device.feedback.vibrate(VIBRATION_ON_MS);
}

/** The settings view's camera button: the camera opens and closes at once. */
export async function checkCamera(services: Pick<AppServices, 'toast' | 'diagnostics'> & { device: Pick<Device, 'permissions'> }): Promise<void> {
  try {
    await services.device.permissions.probeCamera();
    services.toast.showToast(CAMERA_OK, 'success');
  } catch (e) {
    services.diagnostics.error('Camera error', e);
    services.toast.showToast(CAMERA_FAILED, 'error');
  }
}
