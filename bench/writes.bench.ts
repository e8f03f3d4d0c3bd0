// Write throughput: 50 members each writing their own availability days one after another over
// the socket, first with no subscription open, then with 5,000 live subscriptions (1,000
// connections in client processes) open on other collections. On SQLite (durable commits), then
// on a PostgreSQL cluster with fsync and `synchronous_commit = on` when one can be started here.
import { BenchClient } from './lib/db-client.js';
import { members, seedDocs, tokenFor, type BenchMember } from './lib/members.js';
import { durableCluster, onPostgres } from './lib/postgres.js';
import { report, Rig } from './lib/rig.js';

const WRITERS = 50;
const SUBSCRIBERS = 1000; // five subscriptions each
const SECONDS = 6; // per kind of phase, in two halves

function day(n: number): string {
  return new Date(Date.UTC(2025, 0, 1) + (n % 3650) * 86_400_000).toISOString().slice(0, 10);
}

function availability(m: BenchMember, n: number) {
  const data = day(n);
  return {
    op: 'set',
    ref: { collection: 'disponibilita', id: `${m.uid}_${data}` },
    data: { uid: m.uid, nome: 'NOME', cognome: m.uid.toUpperCase(), sede: m.sede, specializzazioni: [], data, oraInizio: '08:00', oraFine: '20:00', timestamp: new Date().toISOString() },
  };
}

async function measure(rig: Rig, engine: 'SQLite' | 'PostgreSQL'): Promise<void> {
  const name = engine === 'PostgreSQL' ? onPostgres : (figure: string) => figure;
  await rig.start();
  const writers = members('w', WRITERS);
  const subscribers = members('s', SUBSCRIBERS);
  await rig.server.call('seed', { docs: seedDocs([...writers, ...subscribers]) });
  const clients = await Promise.all(
    writers.map(async (m) => {
      const c = await BenchClient.connect(rig.url);
      await c.ok({ op: 'auth', token: tokenFor(rig.secret, m) });
      return { c, m };
    }),
  );

  let counter = 0;
  /** Writes for `seconds` from every writer at once; returns acknowledged writes per second. */
  async function run(seconds: number): Promise<number> {
    const end = Date.now() + seconds * 1000;
    let done = 0;
    const started = performance.now();
    await Promise.all(
      clients.map(async ({ c, m }) => {
        while (Date.now() < end) {
          await c.ok({ op: 'write', write: availability(m, counter++) });
          done++;
        }
      }),
    );
    return done / ((performance.now() - started) / 1000);
  }

  await run(1); // warm-up
  // alternating phases, so that a slow moment of the machine or a growing file weighs on both
  const nosubs: number[] = [];
  const withSubs: number[] = [];
  let fleet: Awaited<ReturnType<typeof rig.fleet>> = [];
  let subscriptions = 0;
  for (let round = 0; round < 2; round++) {
    nosubs.push(await run(SECONDS / 2));
    fleet = await rig.fleet(subscribers, 'other', 4);
    const before = await rig.server.call<{ subscriptions: number; evaluations: number }>('stats');
    subscriptions = before.subscriptions;
    withSubs.push(await run(SECONDS / 2));
    const after = await rig.server.call<{ evaluations: number }>('stats');
    if (after.evaluations !== before.evaluations) console.error('writes: live states were examined for writes they cannot concern');
    await Promise.all(fleet.map((f) => f.call('close')));
    await Promise.all(fleet.map((f) => f.stop()));
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  report(name('writes_per_s'), Math.round(mean(withSubs)), 'writes/s');
  report(name('writes_per_s_nosubs'), Math.round(mean(nosubs)), 'writes/s');
  report(name('writes_subs_ratio'), mean(withSubs) / mean(nosubs), 'x');
  console.error(`writes on ${engine}: ${WRITERS} writers; ${subscriptions} live subscriptions open on other collections in the measured phases`);
  for (const { c } of clients) c.close();
  await rig.stop();
}

await measure(new Rig(), 'SQLite');
const cluster = await durableCluster('writes');
if (cluster) {
  try {
    await measure(new Rig({ databaseUrl: cluster.url }), 'PostgreSQL');
  } finally {
    cluster.stop();
  }
}
