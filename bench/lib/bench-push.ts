// The benchmark server's alert notices: the deployment's dispatcher and Web Push sender, sending
// to a local push service whose certificate it is given.
import * as webpush from 'web-push';
import type { DocStore } from '../../server/src/docstore/store.js';
import { createLogger } from '../../server/src/log.js';
import { AlertPushDispatcher } from '../../server/src/push/dispatcher.js';
import { webPushSender } from '../../server/src/push/sender.js';

export function pushHandlers(store: DocStore) {
  let dispatcher: AlertPushDispatcher | null = null;
  return {
    /** From now on an alert added with `inviaNotifica` is pushed to the service at `origin`. */
    push: ({ origin, ca }: { origin: string; ca: string }) => {
      const vapid = { ...webpush.generateVAPIDKeys(), subject: 'mailto:bench@velmo.test' };
      const host = new URL(origin).hostname;
      dispatcher = new AlertPushDispatcher({
        store,
        sender: webPushSender({ vapid, network: { ca, allowAddresses: [host] } }),
        endpointHosts: [host],
        appUrl: () => 'https://velmo.test/',
        logger: createLogger({ level: 'warn', write: (line) => process.stderr.write(line + '\n') }),
        autoReminderMinutes: 0,
        ...(process.env.BENCH_PUSH_CONCURRENCY ? { concurrency: Number(process.env.BENCH_PUSH_CONCURRENCY) } : {}),
      });
      dispatcher.start();
      return true;
    },
    /** Waits for the notices under way. */
    pushIdle: async () => {
      await dispatcher?.idle();
      return true;
    },
  };
}
