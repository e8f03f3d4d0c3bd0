// Durability: the server process is killed (SIGKILL) in the middle of a stream of writes; after a
// restart on the same data, every write that had been acknowledged must be there. A power cut
// cannot be simulated, so the server's fsync/fdatasync calls are traced meanwhile (strace) and
// every acknowledgement must follow a sync that returned after its write was sent.
import { join } from 'node:path';
import { BenchClient } from './lib/db-client.js';
import { now } from './lib/ipc.js';
import { acksWithoutSync, traceSyncs } from './lib/sync-trace.js';
import { members, seedDocs, tokenFor } from './lib/members.js';
import { report, Rig } from './lib/rig.js';

const WRITERS = 10;
const STREAM_MS = 1500;

const rig = new Rig();
await rig.start();
const writers = members('d', WRITERS);
await rig.server.call('seed', { docs: seedDocs(writers) });

const acked: [string, string][] = [];
const ackTimes: [number, number][] = [];
const trace = await traceSyncs(rig.server.process.pid!, join(rig.dir, 'syncs.txt'));
if (!trace) console.error('durability: strace unavailable, acknowledgements not checked against syncs');
const clients = await Promise.all(
  writers.map(async (m) => {
    const c = await BenchClient.connect(rig.url);
    await c.ok({ op: 'auth', token: tokenFor(rig.secret, m) });
    return { c, m };
  }),
);

let stop = false;
const streams = clients.map(async ({ c, m }) => {
  c.ws.on('error', () => {});
  const closed = new Promise<null>((resolve) => c.ws.once('close', () => resolve(null)));
  for (let n = 0; !stop; n++) {
    const data = new Date(Date.UTC(2000, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);
    const id = `${m.uid}_${data}`;
    const doc = { uid: m.uid, nome: 'NOME', cognome: m.uid.toUpperCase(), sede: m.sede, specializzazioni: [], data, oraInizio: '', oraFine: '', timestamp: new Date().toISOString() };
    const sent = now();
    const answer = c.request({ op: 'write', write: { op: 'set', ref: { collection: 'disponibilita', id }, data: doc } });
    const r = await Promise.race([answer, closed]);
    if (!r) return;
    if (r.ok) {
      ackTimes.push([sent, now()]);
      acked.push(['disponibilita', id]);
    }
    else throw new Error(`write refused: ${r.error.code} ${r.error.message}`);
  }
});

await new Promise((r) => setTimeout(r, STREAM_MS));
rig.server.process.kill('SIGKILL');
await rig.server.exited;
stop = true;
await Promise.all(streams);
const syncs = trace ? await trace.stop() : null;

await rig.start();
const lost = await rig.server.call<number>('missing', { refs: acked });
report('durability_lost', lost, 'writes');
report('durability_acknowledged', acked.length, 'writes');
if (syncs) {
  report('durability_acks_without_sync', acksWithoutSync(ackTimes, syncs), 'writes');
  report('durability_syncs', syncs.length, 'syncs');
}
for (const { c } of clients) c.close();
await rig.stop();
