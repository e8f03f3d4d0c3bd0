/*
 * Turns a tap on the GPS button into a position or null and reports the outcome by toast in each
 * case.
 */
import type { Device } from '../../platform/device';
import type { ToastKind } from '../../core/toast';
import type { AlertPosition } from '../alert-record';

export interface GpsDeps {
  device: Pick<Device, 'position'>;
  showToast: (text: string, kind?: ToastKind) => void;
}

/** The form's GPS button: one position from the device, or the reason there is none. */
export async function positionFromGps(deps: GpsDeps): Promise<AlertPosition | null> {
  if (!deps.device.position.hasGeolocation()) {
    deps.showToast('GPS non supportato', 'error');
    return null;
  }
  try {
    // Awaited inside the try, so a rejected reading lands in the catch and becomes an error toast
    // and null.
    const fix = await deps.device.position.currentPosition();
    deps.showToast('Posizione allerta acquisita!');
    return { lat: fix.lat, lng: fix.lng };
  } catch (e) {
    deps.showToast(`Errore GPS: ${e instanceof Error ? e.message : String(e)}`, 'error');
    return null;
  }
}
