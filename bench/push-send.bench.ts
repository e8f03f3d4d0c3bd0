// Push at scale: an alert to 5,000 members with subscriptions, from the alert's addition to the
// last message accepted by a local HTTPS push service (real encryption, VAPID signing, real
// HTTP). Beside it, the event-loop delay of the sending process during the send and idle: the
// same loop serves the live queries, so the send must leave it free.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import * as webpush from 'web-push';
import type { DocumentData } from '@velmo/protocol';
import { SYSTEM_CALLER } from '../server/src/docstore/access.js';
import { openSqliteAdapter } from '../server/src/docstore/sqlite-adapter.js';
import { DocStore } from '../server/src/docstore/store.js';
import { memoryLogger } from '../server/src/log.js';
import { mailDeliveryStamper } from '../server/src/mail/stamper.js';
import { AlertPushDispatcher } from '../server/src/push/dispatcher.js';
import { webPushSender } from '../server/src/push/sender.js';
import { velmoRules } from '../server/src/rules/index.js';
import { VELMO_INDEXES } from '../server/src/rules/indexes.js';
import { startPushEndpoint, subscriber } from '../server/test/push/push-endpoint.js';
import { report } from './lib/rig.js';

const MEMBERS = 5000;
const dir = mkdtempSync(join(tmpdir(), 'velmo-bench-push-'));
const store = new DocStore(openSqliteAdapter({ file: join(dir, 'store.db'), indexes: VELMO_INDEXES }), { rules: velmoRules, stampers: [mailDeliveryStamper()] });
const endpoint = await startPushEndpoint();
const vapid = { ...webpush.generateVAPIDKeys(), subject: 'mailto:bench@velmo.test' };
const dispatcher = new AlertPushDispatcher({
  store,
  sender: webPushSender({ vapid, network: endpoint.network }),
  endpointHosts: ['127.0.0.1'],
  appUrl: () => 'https://velmo.test/',
  logger: memoryLogger('error'),
  ...(process.env.BENCH_PUSH_CONCURRENCY ? { concurrency: Number(process.env.BENCH_PUSH_CONCURRENCY) } : {}),
});

const writes = [];
for (let i = 0; i < MEMBERS; i++) {
  const uid = `m${i}`;
  const data: DocumentData = { uid, nome: 'NOME', cognome: String(i), sede: 'POTENZA', stato: 'attivo', ruolo: 'volontario', specializzazioni: [], email: `${uid}@velmo.test` };
  data.fcmToken = subscriber(`${endpoint.origin}/push/${uid}`).token;
  writes.push({ op: 'set' as const, ref: { collection: 'users', id: uid }, data });
}
for (let i = 0; i < writes.length; i += 500) await store.commit(SYSTEM_CALLER, writes.slice(i, i + 500));

const lag = monitorEventLoopDelay({ resolution: 5 });
lag.enable();
await new Promise((r) => setTimeout(r, 1000));
lag.disable();
const idleP99 = lag.percentile(99) / 1e6;
lag.reset();

dispatcher.start();
lag.enable();
const started = performance.now();
await store.commit(SYSTEM_CALLER, [
  { op: 'add', collection: 'attivazioni', data: { titolo: 'Bench', colore: 'rossa', zone: ['POTENZA'], richiestaSpecializzazione: '', stato: 'attiva', inviaNotifica: true } },
]);
while (endpoint.received.length < MEMBERS) await new Promise((r) => setTimeout(r, 5));
const seconds = (performance.now() - started) / 1000;
lag.disable();
await dispatcher.stop();
report('push_send_5000_s', Number(seconds.toFixed(2)), 's');
report('push_send_loop_delay_p99_ms', Number((lag.percentile(99) / 1e6).toFixed(1)), 'ms');
report('push_idle_loop_delay_p99_ms', Number(idleP99.toFixed(1)), 'ms');
await endpoint.close();
await store.close();
rmSync(dir, { recursive: true, force: true });
