/*
 * Copies text through the given window's clipboard, turning a missing API or a rejected write into
 * false.
 */
import type { Clipboard } from './clipboard';

export function createBrowserClipboard(win: Window): Clipboard {
  return {
    async copyText(text) {
      try {
        if (!win.navigator.clipboard) return false;
        await win.navigator.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
  };
}
