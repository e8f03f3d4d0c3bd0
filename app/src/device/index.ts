import type { ViewRegistry } from '../core/shell/slots';

export const deviceViews: ViewRegistry = {};

/** The dialogs the device features lay over the shell: none yet. */
export function DeviceOverlays() {
  return null;
}
