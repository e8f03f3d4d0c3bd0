// Fan-out latency: 5,000 connections in 8 client processes, each with the active-alert list and
// two unrelated subscriptions open; a coordinator raises an alert; each connection's delivery is
// timed from the moment the writer sent the write. Deliveries may arrive before the writer reads
// its acknowledgement, so the writer's own send → ack time is printed beside them, not subtracted.
import { BenchClient } from './lib/db-client.js';
import { now } from './lib/ipc.js';
import { members, seedDocs, tokenFor } from './lib/members.js';
import { percentile, report, Rig } from './lib/rig.js';

const CONNECTIONS = 5000;
const ROUNDS = 3;

function alert(marker: string, author: string) {
  return {
    titolo: marker, dettagli: 'esercitazione', posizione: null, colore: 'gialla', zone: ['POTENZA'],
    richiestaSpecializzazione: '', stato: 'attiva', dataAttivazione: new Date().toISOString(),
    attivatoDa: 'NOME COORD', creatorUid: author, inviaNotifica: false,
  };
}

const rig = new Rig();
await rig.start();
const volunteers = members('v', CONNECTIONS);
const [coord] = members('c', 1, 'coordinamento');
await rig.server.call('seed', { docs: seedDocs([...volunteers, coord!]) });
const fleet = await rig.fleet(volunteers, 'fanout');
const writer = await BenchClient.connect(rig.url);
await writer.ok({ op: 'auth', token: tokenFor(rig.secret, coord!) });

const fromSend: number[] = [];
const acks: number[] = [];
let missing = 0;
for (let round = 0; round <= ROUNDS; round++) {
  const marker = `ALLERTA-${round}-${Date.now()}`;
  await Promise.all(fleet.map((c) => c.call('arm', { marker })));
  const sent = now();
  await writer.ok({ op: 'write', write: { op: 'add', collection: 'attivazioni', data: alert(marker, coord!.uid) } });
  const acked = now();
  const arrivals = (await Promise.all(fleet.map((c) => c.call<(number | null)[]>('collect', { timeoutMs: 20_000 })))).flat();
  if (round === 0) continue; // warm-up
  acks.push(acked - sent);
  for (const at of arrivals) {
    if (at === null) missing++;
    else fromSend.push(at - sent);
  }
}
fromSend.sort((a, b) => a - b);
acks.sort((a, b) => a - b);
report('fanout_p50_ms', percentile(fromSend, 50), 'ms');
report('fanout_p99_ms', percentile(fromSend, 99), 'ms');
report('fanout_writer_ack_p50_ms', percentile(acks, 50), 'ms');
report('fanout_writer_ack_max_ms', percentile(acks, 100), 'ms');
report('fanout_missed', missing, 'deliveries');
const stats = await rig.server.call<{ queryStates: number; subscriptions: number; connections: number }>('stats');
console.error(`fanout: ${stats.connections} connections, ${stats.subscriptions} subscriptions in ${stats.queryStates} shared states, ${ROUNDS} rounds`);
writer.close();
await Promise.all(fleet.map((c) => c.call('close')));
await rig.stop(fleet);
