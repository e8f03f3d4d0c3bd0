/*
 * Wraps the browser's geolocation calls, cutting positions down to latitude and longitude and
 * failures down to their message text.
 */
import type { Position } from './position';

export function createBrowserPosition(win: Window): Position {
  return {
    hasGeolocation: () => Boolean(win.navigator.geolocation),
    currentPosition() {
      return new Promise((resolve, reject) => {
        // Without options the browser's defaults hold: no cached position is accepted and the wait
        // has no time limit.
        win.navigator.geolocation.getCurrentPosition(
          (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
          (e) => reject(new Error(e.message)),
        );
      });
    },
    watchPosition(options, onFix, onError) {
      const id = win.navigator.geolocation.watchPosition(
        (p) => onFix({ lat: p.coords.latitude, lng: p.coords.longitude }),
        (e) => onError(e.message),
        { enableHighAccuracy: options.highAccuracy, maximumAge: options.maximumAgeMs, timeout: options.timeoutMs },
      );
      return () => win.navigator.geolocation.clearWatch(id);
    },
  };
}
