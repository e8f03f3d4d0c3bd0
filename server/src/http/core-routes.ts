import type { AppConfig } from '@velmo/protocol';
import { sendJson } from './respond.js';
import type { Router } from './router.js';

export interface CoreRouteOptions {
  appConfig: () => AppConfig;
  /** Resolves when storage answers; rejects otherwise. */
  probeStorage: () => Promise<void>;
  storageKind: string;
  /** Mails whose delivery failed for good (their entries are in the log view too). */
  mailFailures: () => number;
}

/** `/config.json` (deployment settings for the app, never a secret) and `/health`. */
export function registerCoreRoutes(router: Router, options: CoreRouteOptions): void {
  router.on('GET', '/config.json', (ctx) => {
    sendJson(ctx.res, 200, options.appConfig(), { 'Cache-Control': 'no-store' });
  });
  router.on('GET', '/health', async (ctx) => {
    try {
      await options.probeStorage();
      sendJson(ctx.res, 200, { status: 'ok', storage: options.storageKind, mail: { failed: options.mailFailures() } });
    } catch (err) {
      ctx.log.error('health check: storage unreachable', { error: err });
      sendJson(ctx.res, 503, { status: 'unavailable', storage: options.storageKind });
    }
  });
}
