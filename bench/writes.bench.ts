// Write throughput: 50 members each writing their own availability days one after another over
// the socket, first with no subscription open, then with 5,000 live subscriptions (1,000
// connections in client processes) open on other collections. On SQLite (durable commits), then
// on a PostgreSQL cluster with fsync and `synchronous_commit = on` when one can be started here:
// one server process, then two and four on one database (writers and subscribers split between them).
import { BenchClient } from './lib/db-client.js';
import { availability, members, seedDocs, tokenFor } from './lib/members.js';
import { durableCluster, onPostgres } from './lib/postgres.js';
import { report, Rig } from './lib/rig.js';
import { runStatement } from '../server/test/postgres/cluster.js';

const WRITERS = 50;
const SUBSCRIBERS = 1000; // five subscriptions each
const SECONDS = 6; // per kind of phase, in two halves

/** `rigs`: the server processes of one deployment; writers and subscribers go round them. */
async function measure(rigs: Rig[], engine: 'SQLite' | 'PostgreSQL'): Promise<void> {
  const procs = rigs.length > 1 ? `_${rigs.length}proc` : '';
  const name = (figure: string) => {
    const named = figure.replace(/^([a-z0-9]+)_/, `$1${procs}_`);
    return engine === 'PostgreSQL' ? onPostgres(named) : named;
  };
  // one after another: the first makes the schema
  for (const rig of rigs) await rig.start();
  const writers = members('w', WRITERS);
  const subscribers = members('s', SUBSCRIBERS);
  await rigs[0]!.server.call('seed', { docs: seedDocs([...writers, ...subscribers]) });
  const clients = await Promise.all(
    writers.map(async (m, i) => {
      const rig = rigs[i % rigs.length]!;
      const c = await BenchClient.connect(rig.url);
      await c.ok({ op: 'auth', token: tokenFor(rig.secret, m) });
      return { c, m };
    }),
  );
  const share = Math.ceil(subscribers.length / rigs.length);
  const stats = () => Promise.all(rigs.map((r) => r.server.call<{ subscriptions: number; evaluations: number }>('stats')));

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
  let subscriptions = 0;
  for (let round = 0; round < 2; round++) {
    nosubs.push(await run(SECONDS / 2));
    const fleet = (await Promise.all(rigs.map((r, i) => r.fleet(subscribers.slice(i * share, (i + 1) * share), 'other', Math.ceil(4 / rigs.length))))).flat();
    const before = await stats();
    subscriptions = before.reduce((n, s) => n + s.subscriptions, 0);
    withSubs.push(await run(SECONDS / 2));
    const after = await stats();
    if (after.some((s, i) => s.evaluations !== before[i]!.evaluations)) console.error('writes: live states were examined for writes they cannot concern');
    await Promise.all(fleet.map((f) => f.call('close')));
    await Promise.all(fleet.map((f) => f.stop()));
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  report(name('writes_per_s'), Math.round(mean(withSubs)), 'writes/s');
  report(name('writes_per_s_nosubs'), Math.round(mean(nosubs)), 'writes/s');
  report(name('writes_subs_ratio'), mean(withSubs) / mean(nosubs), 'x');
  console.error(`writes on ${engine}, ${rigs.length} server process(es): ${WRITERS} writers; ${subscriptions} live subscriptions open on other collections in the measured phases`);
  for (const { c } of clients) c.close();
  for (const rig of rigs) await rig.stop();
}

await measure([new Rig()], 'SQLite');
const cluster = await durableCluster('writes');
if (cluster) {
  try {
    // a database of its own for each deployment, so the second does not start on the first's rows
    for (const processes of [1, 2, 4]) {
      await runStatement(cluster.url, `CREATE DATABASE writes_${processes}`);
      const url = cluster.url.replace(/\/postgres$/, `/writes_${processes}`);
      const first = new Rig({ databaseUrl: url });
      const rest = Array.from({ length: processes - 1 }, () => new Rig({ databaseUrl: url, secret: first.secret }));
      await measure([first, ...rest], 'PostgreSQL');
    }
  } finally {
    cluster.stop();
  }
}
