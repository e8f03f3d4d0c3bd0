/*
 * Assembles the browser's device from one factory per facility and passes them the same window, so
 * a test can hand in a fake one. The app updates and the QR scanner take no window: the first is a
 * shared module-level object, the second a loader.
 */
import type { Device } from './device';
import { createBrowserHistory } from './app-history.browser';
import { createBrowserFeedback } from './feedback.browser';
import { createBrowserImages } from './images.browser';
import { createBrowserNetwork } from './network.browser';
import { createBrowserNotifications } from './notifications.browser';
import { createBrowserOutside } from './outside.browser';
import { createBrowserPermissions } from './permissions.browser';
import { browserAppUpdates } from './service-worker.browser';
import { createBrowserPosition } from './position.browser';
import { createBrowserPrinter } from './printer.browser';
import { createBrowserDownloads } from './downloads.browser';
import { createBrowserClipboard } from './clipboard.browser';
import { createBrowserWebPush, findNativePushShell } from './push-messaging.browser';
import { loadBrowserQrScanner } from './qr-scanner.browser';

/** The device facilities of a web browser (also inside the native shell's web view). */
export function createBrowserDevice(win: Window = window): Device {
  // The factories run right here, so each call gives a new set of facilities around the shared
  // `updates` object. The scanner's loader is wrapped in a function and does not run until
  // `loadQrScanner` is called.
  return {
    network: createBrowserNetwork(win),
    history: createBrowserHistory(win),
    position: createBrowserPosition(win),
    outside: createBrowserOutside(win),
    printer: createBrowserPrinter(win),
    downloads: createBrowserDownloads(win as Window & typeof globalThis),
    clipboard: createBrowserClipboard(win),
    scanner: { loadQrScanner: () => loadBrowserQrScanner() },
    feedback: createBrowserFeedback(win),
    images: createBrowserImages(win as Window & typeof globalThis),
    notifications: createBrowserNotifications(win),
    permissions: createBrowserPermissions(win),
    updates: browserAppUpdates,
    push: { webPush: createBrowserWebPush(win), nativePush: findNativePushShell(win) },
    // Read afresh on each call. `||` also turns an empty user agent into 'Unknown', which `??`
    // would let through.
    platformText: () => win.navigator.userAgent || 'Unknown',
  };
}
