// Fan-out throughput: 5,000 connections in client processes with the sign-in subscriptions
// open (client-fleet.ts), while coordinators raise alerts back to back, each write sent as soon
// as the previous one is acknowledged. Every alert enters every connection's active-alert list:
// deliveries per second = entries received by all connections / (last entry received − first
// write sent), once every acknowledged alert has reached every connection; beside it the
// servers' CPU time per delivery. First one process on SQLite, then four processes on one
// PostgreSQL (durable commits), the connections and the writers spread over them.
import { BenchClient } from './lib/db-client.js';
import { alertData } from './lib/deliveries.js';
import { now, type Child } from './lib/ipc.js';
import { members, seedDocs, tokenFor } from './lib/members.js';
import { report, Rig } from './lib/rig.js';
import { startCluster } from '../server/test/postgres/cluster.js';

const CONNECTIONS = 5000;
const WRITERS = 8;
const WRITE_MS = 3000;
const DRAIN_TIMEOUT_MS = 60_000;
const CLIENT_PROCESSES = 8;
// BENCH_PG_PROCESSES=1|2|4… measures how the figures scale
const PG_PROCESSES = Number(process.env.BENCH_PG_PROCESSES ?? 4);

const volunteers = members('v', CONNECTIONS);
const coordinators = members('c', WRITERS, 'coordinamento');

/** Runs the measure on `rigs` (started, one deployment); prints the figures under `prefix`. */
async function measure(rigs: Rig[], prefix: string): Promise<void> {
  await rigs[0]!.server.call('seed', { docs: seedDocs([...volunteers, ...coordinators]) });
  const writers = await Promise.all(
    coordinators.map(async (m, i) => {
      const rig = rigs[i % rigs.length]!;
      const c = await BenchClient.connect(rig.url);
      await c.ok({ op: 'auth', token: tokenFor(rig.secret, m) });
      return { c, m };
    }),
  );
  const share = Math.ceil(CONNECTIONS / rigs.length);
  const fleets: Child[][] = await Promise.all(rigs.map((rig, i) => rig.fleet(volunteers.slice(i * share, (i + 1) * share), 'fanout', CLIENT_PROCESSES / rigs.length)));
  const fleet = fleets.flat();
  await Promise.all(fleet.map((c) => c.call('count')));
  const cpu = async () => (await Promise.all(rigs.map((r) => r.server.call<number>('cpu')))).reduce((a, b) => a + b, 0);

  let written = 0;
  const cpuBefore = await cpu();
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
  const used = (await cpu()) - cpuBefore;

  report(`${prefix}_per_s`, Math.round(total.entries / ((total.last - started) / 1000)), 'deliveries/s');
  report(`${prefix}_missed`, expected - total.entries, 'deliveries');
  // the servers' CPU time (commits included) over the deliveries: what one more process would add
  report(`${prefix}_cpu_per_delivery_us`, used / total.entries, 'µs');
  console.error(
    `${prefix}: ${written} alerts from ${WRITERS} writers in ${((acked - started) / 1000).toFixed(1)} s to ${CONNECTIONS} connections on ${rigs.length} server process(es); ` +
      `the last delivery ${((total.last - acked) / 1000).toFixed(2)} s after the last ack`,
  );
  for (const { c } of writers) c.close();
  await Promise.all(fleet.map((c) => c.call('close')));
  await Promise.all(rigs.map((rig, i) => rig.stop(fleets[i])));
}

const sqlite = new Rig();
await sqlite.start();
await measure([sqlite], 'fanout_events');

let cluster: Awaited<ReturnType<typeof startCluster>> | null = null;
try {
  cluster = await startCluster({ durable: true });
} catch (e) {
  console.error(`fanout-events: no PostgreSQL, the ${PG_PROCESSES}-process figures are left out (${e instanceof Error ? e.message : String(e)})`);
}
if (cluster) {
  try {
    const first = new Rig({ databaseUrl: cluster.url });
    const rigs = [first, ...Array.from({ length: PG_PROCESSES - 1 }, () => new Rig({ databaseUrl: cluster!.url, secret: first.secret }))];
    // one after another: the first makes the schema
    for (const rig of rigs) await rig.start();
    await measure(rigs, `fanout_pg_${PG_PROCESSES}proc_events`);
  } finally {
    cluster.stop();
  }
}
