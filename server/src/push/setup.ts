import type { ServerConfig } from '../config.js';
import type { DocStore } from '../docstore/store.js';
import type { Logger } from '../log.js';
import { AlertPushDispatcher } from './dispatcher.js';
import type { JobLock } from '../jobs/job-lock.js';
import { generateVapidKeys, webPushSender, type PushNetwork, type PushSender } from './sender.js';

export interface AlertPushSetup {
  config: Pick<ServerConfig, 'vapid' | 'pushEndpointHosts' | 'alertReminderMinutes'>;
  store: Pick<DocStore, 'get' | 'query' | 'commit' | 'onChanges'>;
  appUrl: () => string;
  logger: Logger;
  clock?: () => number;
  /** How push services are reached (tests trust their own certificate and allow 127.0.0.1). */
  network?: PushNetwork;
  retryDelaysMs?: readonly number[];
  /** Keeps the reminder sweeps to one server process at a time. */
  lock?: JobLock;
}

/** The dispatcher for this deployment: Web Push when VAPID keys are set and usable, e-mail only otherwise. */
export function createAlertPush(setup: AlertPushSetup): AlertPushDispatcher {
  let sender: PushSender | null = null;
  if (!setup.config.vapid) {
    setup.logger.warn('no VAPID keys: alert notices go by e-mail only');
  } else {
    try {
      sender = webPushSender({ vapid: setup.config.vapid, ...(setup.network ? { network: setup.network } : {}) });
    } catch (err) {
      setup.logger.error('VAPID keys unusable: alert notices go by e-mail only', { reason: err instanceof Error ? err.message : 'invalid' });
    }
  }
  return new AlertPushDispatcher({
    store: setup.store,
    sender,
    endpointHosts: setup.config.pushEndpointHosts,
    appUrl: setup.appUrl,
    logger: setup.logger,
    autoReminderMinutes: setup.config.alertReminderMinutes,
    ...(setup.retryDelaysMs ? { retryDelaysMs: setup.retryDelaysMs } : {}),
    ...(setup.clock ? { clock: setup.clock } : {}),
    ...(setup.lock ? { lock: setup.lock } : {}),
  });
}

/** A new VAPID key pair (`admin vapid-keys`): the two lines to put in the server's settings. */
export function vapidKeyLines(): string[] {
  const keys = generateVapidKeys();
  return [`VAPID_PUBLIC_KEY=${keys.publicKey}`, `VAPID_PRIVATE_KEY=${keys.privateKey}`];
}
