/*
 * Reads permission states through the browser's Permissions API and tests the camera by opening it
 * briefly. `follow` reports the state once the query settles and again on changes, while
 * `probeCamera` keeps no stream running.
 */
import type { DevicePermissionState, DevicePermissions } from './permissions';

/**
 * Any other text counts as undecided.
 */
const asState = (s: string): DevicePermissionState => (s === 'granted' || s === 'denied' ? s : 'prompt');

export function createBrowserPermissions(win: Window): DevicePermissions {
  return {
    follow(name, onState) {
      let stopped = false;
      let status: PermissionStatus | null = null;
      const changed = () => {
        if (!stopped && status) onState(asState(status.state));
      };
      const query = win.navigator.permissions?.query?.bind(win.navigator.permissions);
      // some browsers know no "camera" permission name: the read fails and nothing is reported
      query?.({ name: name as PermissionName })
        .then((s) => {
          status = s;
          s.addEventListener('change', changed);
          changed();
        })
        .catch(() => undefined);
      return () => {
        // `status` stays null until the query settles, so a stop before that relies on the flag to
        // keep `changed` silent.
        stopped = true;
        status?.removeEventListener('change', changed);
      };
    },
    async probeCamera() {
      const media = win.navigator.mediaDevices;
      if (!media?.getUserMedia) throw new Error('this device has no camera access');
      const stream = await media.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
    },
  };
}
