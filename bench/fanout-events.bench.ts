// Fan-out throughput: 5,000 connections in client processes with the sign-in subscriptions
// open (client-fleet.ts), while coordinators raise alerts back to back, each write sent as soon
// as the previous one is acknowledged. Every alert enters every connection's active-alert list:
// deliveries per second = entries received by all connections / (last entry received − first
// write sent), once every acknowledged alert has reached every connection; beside it the
// server process's CPU time per delivery.
import { BenchClient } from './lib/db-client.js';
import { alertData } from './lib/deliveries.js';
import { now } from './lib/ipc.js';
import { members, seedDocs, tokenFor } from './lib/members.js';
import { report, Rig } from './lib/rig.js';

const CONNECTIONS = 5000;
const WRITERS = 2;
const WRITE_MS = 3000;
const DRAIN_TIMEOUT_MS = 60_000;

const rig = new Rig();
await rig.start();
const volunteers = members('v', CONNECTIONS);
const coordinators = members('c', WRITERS, 'coordinamento');
await rig.server.call('seed', { docs: seedDocs([...volunteers, ...coordinators]) });
const writers = await Promise.all(
  coordinators.map(async (m) => {
    const c = await BenchClient.connect(rig.url);
    await c.ok({ op: 'auth', token: tokenFor(rig.secret, m) });
    return { c, m };
  }),
);
const fleet = await rig.fleet(volunteers, 'fanout');
await Promise.all(fleet.map((c) => c.call('count')));

let written = 0;
const cpuBefore = await rig.server.call<number>('cpu');
const started = now();
const end = Date.now() + WRITE_MS;
await Promise.all(
  writers.map(async ({ c, m }) => {
    while (Date.now() < end) {
      await c.ok({ op: 'write', write: { op: 'add', collection: 'attivazioni', data: alertData(`FLUSSO-${written}`, m.uid) } });
      written++;
    }
  }),
);
const acked = now();
const expected = written * CONNECTIONS;
let total = { entries: 0, last: 0 };
const deadline = Date.now() + DRAIN_TIMEOUT_MS;
do {
  await new Promise((r) => setTimeout(r, 50));
  const counts = await Promise.all(fleet.map((c) => c.call<{ entries: number; last: number }>('counted')));
  total = { entries: counts.reduce((a, x) => a + x.entries, 0), last: Math.max(...counts.map((x) => x.last)) };
} while (total.entries < expected && Date.now() < deadline);

const cpu = (await rig.server.call<number>('cpu')) - cpuBefore;
report('fanout_events_per_s', Math.round(total.entries / ((total.last - started) / 1000)), 'deliveries/s');
report('fanout_events_missed', expected - total.entries, 'deliveries');
// the server's CPU time (commits included) over the deliveries: what one more process would add
report('fanout_cpu_per_delivery_us', cpu / total.entries, 'µs');
console.error(
  `fanout-events: ${written} alerts from ${WRITERS} writers in ${((acked - started) / 1000).toFixed(1)} s to ${CONNECTIONS} connections; ` +
    `the last delivery ${((total.last - acked) / 1000).toFixed(2)} s after the last ack`,
);
for (const { c } of writers) c.close();
await Promise.all(fleet.map((c) => c.call('close')));
await rig.stop(fleet);
