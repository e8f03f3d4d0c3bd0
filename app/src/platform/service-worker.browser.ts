import type { AppUpdates } from './app-updates';

/** The worker waits with a new build until the page asks for it (see public/sw.js). */
const SKIP_WAITING = { type: 'velmo-skip-waiting' };
/** How often a long-running page asks whether a newer build was deployed. */
const UPDATE_CHECK_MS = 30 * 60 * 1000;

const listeners = new Set<() => void>();
let ready = false;
let registration: ServiceWorkerRegistration | null = null;

function updateReady(): void {
  if (ready) return;
  ready = true;
  for (const l of [...listeners]) l();
}

function followInstalls(reg: ServiceWorkerRegistration): void {
  const controlled = () => navigator.serviceWorker.controller !== null;
  // the first worker of a device is no update: only one that comes while another controls the page
  if (reg.waiting && controlled()) updateReady();
  reg.addEventListener('updatefound', () => {
    const installing = reg.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed' && controlled()) updateReady();
    });
  });
  const check = () => void reg.update().catch(() => undefined);
  setInterval(check, UPDATE_CHECK_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
}

/** The browser's side of `AppUpdates`, fed by the worker registered below. */
export const browserAppUpdates: AppUpdates = {
  onUpdateReady(listener) {
    listeners.add(listener);
    if (ready) listener();
    return () => {
      listeners.delete(listener);
    };
  },
  applyUpdate() {
    const waiting = registration?.waiting;
    if (!waiting) {
      window.location.reload();
      return;
    }
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
    waiting.postMessage(SKIP_WAITING);
  },
};

/**
 * Registers the worker that keeps the app's own files for starts without a connection, and
 * follows its updates. Development servers rebuild files on every change, so only built apps
 * register it.
 */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return Promise.resolve(null);
  return navigator.serviceWorker
    .register('/sw.js')
    .then((reg) => {
      registration = reg;
      followInstalls(reg);
      return reg;
    })
    .catch((e: unknown) => {
      console.error('Service worker:', e);
      return null;
    });
}
