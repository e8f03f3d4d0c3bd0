/**
 * Registers the worker that keeps the app's own files for starts without a connection.
 * Development servers rebuild files on every change, so only built apps register it.
 */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return Promise.resolve(null);
  return navigator.serviceWorker.register('/sw.js').catch((e: unknown) => {
    console.error('Service worker:', e);
    return null;
  });
}
