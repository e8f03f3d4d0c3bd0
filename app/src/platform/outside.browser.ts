/*
 * Opens outside addresses in a new window after a scheme check, and reads others as text under a
 * time limit.
 */
import type { Outside } from './outside';
import { safeExternalAddress } from './outside';

export function createBrowserOutside(win: Window): Outside {
  return {
    openExternal(address) {
      const safe = safeExternalAddress(address);
      if (!safe) return false;
      win.open(safe, '_blank', 'noopener,noreferrer');
      return true;
    },
    async fetchText(address, { timeoutMs }) {
      const abort = new AbortController();
      const timer = win.setTimeout(() => abort.abort(new Error('timeout')), timeoutMs);
      try {
        const res = await win.fetch(address, { signal: abort.signal, cache: 'no-store', credentials: 'omit' });
        // Awaited inside the `try`, so the timer also covers the body and not just the headers.
        return await res.text();
      } finally {
        win.clearTimeout(timer);
      }
    },
  };
}
