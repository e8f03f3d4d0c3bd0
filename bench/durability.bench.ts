// Durability: the server process is killed (SIGKILL) in the middle of a stream of writes; after a
// restart on the same data, every write that had been acknowledged must be there. A power cut
// cannot be simulated, so the fsync/fdatasync calls of whatever writes the disk are traced
// meanwhile (strace) and every acknowledgement must follow a sync that returned after its write
// was sent. On SQLite the server writes the file itself; on PostgreSQL (fsync on,
// `synchronous_commit = on`) its backends do, and the cluster is crashed too (immediate stop: no
// checkpoint, the WAL replayed at the next start) before the count.
import { join } from 'node:path';
import { BenchClient } from './lib/db-client.js';
import { now } from './lib/ipc.js';
import { acksWithoutSync, traceSyncs } from './lib/sync-trace.js';
import { members, seedDocs, tokenFor } from './lib/members.js';
import { durableCluster, onPostgres } from './lib/postgres.js';
import { report, Rig } from './lib/rig.js';

const WRITERS = 10;
const STREAM_MS = 1500;

interface Engine {
  label: string;
  rig: Rig;
  name(figure: string): string;
  /** The process whose syncs make a commit durable, once the rig's server runs. */
  writerPid(): number;
  /** Whether the writer runs before the server starts (then it is traced first). */
  traceFirst: boolean;
  crash(): void;
}

async function measure(e: Engine): Promise<void> {
  const { rig, name } = e;
  const startTrace = async () => {
    const t = await traceSyncs(e.writerPid(), join(rig.dir, 'syncs.txt'));
    if (!t) console.error(`durability on ${e.label}: strace unavailable, acknowledgements not checked against syncs`);
    return t;
  };
  // a PostgreSQL backend serving the pool is forked at connection: trace the postmaster before
  let trace = e.traceFirst ? await startTrace() : null;
  await rig.start();
  if (!e.traceFirst) trace = await startTrace();
  const writers = members('d', WRITERS);
  await rig.server.call('seed', { docs: seedDocs(writers) });

  const acked: [string, string][] = [];
  const ackTimes: [number, number][] = [];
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
      } else throw new Error(`write refused: ${r.error.code} ${r.error.message}`);
    }
  });

  await new Promise((r) => setTimeout(r, STREAM_MS));
  rig.server.process.kill('SIGKILL');
  await rig.server.exited;
  stop = true;
  await Promise.all(streams);
  e.crash();
  const syncs = trace ? await trace.stop() : null;

  await rig.start();
  const lost = await rig.server.call<number>('missing', { refs: acked });
  report(name('durability_lost'), lost, 'writes');
  report(name('durability_acknowledged'), acked.length, 'writes');
  if (syncs) {
    report(name('durability_acks_without_sync'), acksWithoutSync(ackTimes, syncs), 'writes');
    report(name('durability_syncs'), syncs.length, 'syncs');
  }
  for (const { c } of clients) c.close();
  await rig.stop();
}

const sqlite = new Rig();
await measure({ label: 'SQLite', rig: sqlite, name: (n) => n, writerPid: () => sqlite.server.process.pid!, traceFirst: false, crash: () => {} });
const cluster = await durableCluster('durability');
if (cluster) {
  try {
    await measure({
      label: 'PostgreSQL',
      rig: new Rig({ databaseUrl: cluster.url }),
      name: onPostgres,
      writerPid: () => cluster.pid(),
      traceFirst: true,
      crash: () => {
        cluster.crash();
        cluster.restart();
      },
    });
  } finally {
    cluster.stop();
  }
}
