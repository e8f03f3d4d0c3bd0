// Push at scale: an alert to 5,000 members with subscriptions, from the alert's addition to the
// last message accepted by a local HTTPS push service in its own process (real encryption, VAPID
// signing, real HTTP). The same 5,000 members are connected (8 client processes, as in the
// fan-out benchmark), and alerts raised while the notices go out are timed to every connection
// from their send: the live queries must not wait for the push. The same figure idle is beside it.
import { BenchClient } from './lib/db-client.js';
import { alertData, timeDeliveries, timeDelivery, type DeliveryRound } from './lib/deliveries.js';
import { spawn } from './lib/ipc.js';
import { BRANCHES, members, seedDocs, tokenFor } from './lib/members.js';
import { percentile, report, Rig } from './lib/rig.js';
import { subscriber } from '../server/test/push/push-endpoint.js';

const MEMBERS = 5000;
const IDLE_ROUNDS = 20;
// rounds timed while messages are going out; another alert is pushed if the first is done before
const SEND_ROUNDS = 20;

const rig = new Rig();
await rig.start();
const service = spawn('./push-service.ts');
const { origin, ca } = await service.call<{ origin: string; ca: string }>('start');
await rig.server.call('push', { origin, ca });

const volunteers = members('v', MEMBERS);
const [coord] = members('c', 1, 'coordinamento');
const docs = seedDocs([...volunteers, coord!]);
for (const [, uid, data] of docs) if (uid !== coord!.uid) data.fcmToken = subscriber(`${origin}/push/${uid}`).token;
await rig.server.call('seed', { docs });
const writer = await BenchClient.connect(rig.url);
await writer.ok({ op: 'auth', token: tokenFor(rig.secret, coord!) });
const fleet = await rig.fleet(volunteers, 'fanout');

const raise = (marker: string, extra: Record<string, unknown> = {}) =>
  writer.ok({ op: 'write', write: { op: 'add', collection: 'attivazioni', data: { ...alertData(marker, coord!.uid), ...extra } } });
const idle = await timeDeliveries(fleet, raise, IDLE_ROUNDS);

let pushes = 0;
/** Raises an alert with the notice, itself timed to the fleet; `done` is the moment its last message arrived. */
const pushAlert = async () => {
  const done = service.call<number>('reached', { n: ++pushes * MEMBERS });
  const round = await timeDelivery(fleet, (marker) => raise(marker, { zone: BRANCHES, inviaNotifica: true }));
  return { round, done };
};

const during: number[] = [];
let missing = 0;
let measured = 0;
const take = (r: DeliveryRound) => {
  during.push(...r.fromSend);
  missing += r.missing;
  measured++;
  if (process.env.BENCH_DEBUG) {
    const s = [...r.fromSend].sort((a, b) => a - b);
    console.error(`round: p50 ${percentile(s, 50).toFixed(0)} p99 ${percentile(s, 99).toFixed(0)} ms, ack ${r.ack.toFixed(0)} ms`);
  }
};
let finished: number | null = null;
let current = await pushAlert();
const first = current;
const follow = () => {
  finished = null;
  void current.done.then((at) => (finished = at));
};
take(current.round);
follow();
while (measured < SEND_ROUNDS) {
  if (finished !== null) {
    current = await pushAlert();
    take(current.round);
    follow();
    continue;
  }
  const r = await timeDelivery(fleet, raise);
  // a round counts when its alert was written while messages were still going out
  if (finished === null || r.sent < finished) take(r);
}
await current.done;
const sendSeconds = ((await first.done) - first.round.sent) / 1000;
await rig.server.call('pushIdle');
during.sort((a, b) => a - b);

report('push_send_5000_s', Number(sendSeconds.toFixed(2)), 's');
report('push_fanout_from_send_p50_ms', percentile(during, 50), 'ms');
report('push_fanout_from_send_p99_ms', percentile(during, 99), 'ms');
report('push_idle_fanout_from_send_p50_ms', percentile(idle.fromSend, 50), 'ms');
report('push_idle_fanout_from_send_p99_ms', percentile(idle.fromSend, 99), 'ms');
report('push_fanout_missed', missing + idle.missing, 'deliveries');
console.error(`push: ${pushes} alerts of ${MEMBERS} messages each, ${SEND_ROUNDS} rounds timed while sending, ${IDLE_ROUNDS} idle`);
writer.close();
await Promise.all(fleet.map((c) => c.call('close')));
await service.stop();
await rig.stop(fleet);
