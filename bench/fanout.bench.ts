// Fan-out latency: connections in 8 client processes, each with the active-alert list and two
// unrelated subscriptions open; a coordinator raises an alert; each connection's delivery is
// timed from the moment the writer sent the write ("from send": deliveries may arrive before the
// writer reads its acknowledgement, so the writer's own send → ack time is printed beside them).
// First with 1,000 connections, then with 5,000; then, with alerts raised back to back to the
// 5,000, a member's single writes to another collection (availability) are timed to their ack.
// Last, the 5,000 spread over two server processes on one PostgreSQL database (a durable
// cluster, synchronous_commit on): the writer's process and the other one, fed by the change log.
import { BenchClient } from './lib/db-client.js';
import { alertData, timeDeliveries } from './lib/deliveries.js';
import { now } from './lib/ipc.js';
import { members, seedDocs, tokenFor } from './lib/members.js';
import { percentile, report, Rig } from './lib/rig.js';
import { startCluster } from '../server/test/postgres/cluster.js';

const CONNECTIONS = 5000;
const FIRST = 1000;
const ROUNDS = 3;
const STORM_MS = 4000;

const rig = new Rig();
await rig.start();
const volunteers = members('v', CONNECTIONS);
const [coord] = members('c', 1, 'coordinamento');
const [checker] = members('k', 1);
await rig.server.call('seed', { docs: seedDocs([...volunteers, coord!, checker!]) });
const writer = await BenchClient.connect(rig.url);
await writer.ok({ op: 'auth', token: tokenFor(rig.secret, coord!) });

const raise = (marker: string) => writer.ok({ op: 'write', write: { op: 'add', collection: 'attivazioni', data: alertData(marker, coord!.uid) } });

const first = await rig.fleet(volunteers.slice(0, FIRST), 'fanout');
const small = await timeDeliveries(first, raise, ROUNDS);
report('fanout_1000_from_send_p50_ms', percentile(small.fromSend, 50), 'ms');
report('fanout_1000_from_send_p99_ms', percentile(small.fromSend, 99), 'ms');

const rest = await rig.fleet(volunteers.slice(FIRST), 'fanout');
const fleet = [...first, ...rest];
const big = await timeDeliveries(fleet, raise, ROUNDS);
report('fanout_from_send_p50_ms', percentile(big.fromSend, 50), 'ms');
report('fanout_from_send_p99_ms', percentile(big.fromSend, 99), 'ms');
report('fanout_writer_ack_p50_ms', percentile(big.acks, 50), 'ms');
report('fanout_writer_ack_max_ms', percentile(big.acks, 100), 'ms');
report('fanout_missed', small.missing + big.missing, 'deliveries');
const stats = await rig.server.call<{ queryStates: number; subscriptions: number; connections: number }>('stats');
console.error(`fanout: ${stats.connections} connections, ${stats.subscriptions} subscriptions in ${stats.queryStates} shared states, ${ROUNDS} rounds`);

// alerts back to back while a member writes its availability, one write after another
const checkin = await BenchClient.connect(rig.url);
await checkin.ok({ op: 'auth', token: tokenFor(rig.secret, checker!) });
let storming = true;
let raised = 0;
const storm = (async () => {
  while (storming) {
    await writer.ok({ op: 'write', write: { op: 'add', collection: 'attivazioni', data: alertData(`TEMPESTA-${raised++}`, coord!.uid) } });
  }
})();
const checkinAcks: number[] = [];
const end = Date.now() + STORM_MS;
for (let n = 0; Date.now() < end; n++) {
  const data = new Date(Date.UTC(2025, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);
  const sent = now();
  await checkin.ok({
    op: 'write',
    write: {
      op: 'set',
      ref: { collection: 'disponibilita', id: `${checker!.uid}_${data}` },
      data: { uid: checker!.uid, nome: 'NOME', cognome: checker!.uid.toUpperCase(), sede: checker!.sede, specializzazioni: [], data, oraInizio: '08:00', oraFine: '20:00', timestamp: new Date().toISOString() },
    },
  });
  checkinAcks.push(now() - sent);
}
storming = false;
await storm;
checkinAcks.sort((a, b) => a - b);
report('write_during_fanout_p50_ms', percentile(checkinAcks, 50), 'ms');
report('write_during_fanout_p99_ms', percentile(checkinAcks, 99), 'ms');
console.error(`fanout: ${checkinAcks.length} availability writes while ${raised} alerts went to ${CONNECTIONS} connections`);
checkin.close();
writer.close();
await Promise.all(fleet.map((c) => c.call('close')));
await rig.stop(fleet);

let cluster: Awaited<ReturnType<typeof startCluster>> | null = null;
try {
  cluster = await startCluster({ durable: true });
} catch (e) {
  console.error(`fanout: no PostgreSQL, the two-process figures are left out (${e instanceof Error ? e.message : String(e)})`);
}
if (cluster) {
  try {
    const a = new Rig({ databaseUrl: cluster.url });
    const b = new Rig({ databaseUrl: cluster.url, secret: a.secret });
    // one after another: the first makes the schema
    await a.start();
    await b.start();
    await a.server.call('seed', { docs: seedDocs([...volunteers, coord!]) });
    const pgWriter = await BenchClient.connect(a.url);
    await pgWriter.ok({ op: 'auth', token: tokenFor(a.secret, coord!) });
    const half = CONNECTIONS / 2;
    const fleets = [await a.fleet(volunteers.slice(0, half), 'fanout', 4), await b.fleet(volunteers.slice(half), 'fanout', 4)];
    const twoProc = await timeDeliveries(fleets.flat(), (marker) => pgWriter.ok({ op: 'write', write: { op: 'add', collection: 'attivazioni', data: alertData(marker, coord!.uid) } }), ROUNDS);
    report('fanout_pg_2proc_from_send_p50_ms', percentile(twoProc.fromSend, 50), 'ms');
    report('fanout_pg_2proc_from_send_p99_ms', percentile(twoProc.fromSend, 99), 'ms');
    report('fanout_pg_2proc_writer_ack_p50_ms', percentile(twoProc.acks, 50), 'ms');
    report('fanout_pg_2proc_missed', twoProc.missing, 'deliveries');
    pgWriter.close();
    await Promise.all(fleets.flat().map((c) => c.call('close')));
    await a.stop(fleets[0]);
    await b.stop(fleets[1]);
  } finally {
    cluster.stop();
  }
}
