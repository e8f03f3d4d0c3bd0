/*
 * Exposes a window's connection flag and turns its two connection events into one boolean
 * callback.
 */
import type { Network } from './network';

export function createBrowserNetwork(win: Window): Network {
  return {
    isOnline: () => win.navigator.onLine,
    onNetworkChange(listener) {
      // Kept as constants because `removeEventListener` needs the same function objects.
      const up = () => listener(true);
      const down = () => listener(false);
      win.addEventListener('online', up);
      win.addEventListener('offline', down);
      return () => {
        win.removeEventListener('online', up);
        win.removeEventListener('offline', down);
      };
    },
  };
}
