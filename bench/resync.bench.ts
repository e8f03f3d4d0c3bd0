// A forced resync (what a process does when its change feed fell behind the pruned log) with
// 5,000 live subscriptions in one server process on a durable PostgreSQL cluster: once with
// 5,000 states no one shares (2,500 members, two lists of their own availability each), once
// with 1,000 members sharing a handful of states (five sign-in lists each). Timed from the
// resync to every state read again and delivered; the peak growth of the process's memory; the
// acknowledgements of one member's writes meanwhile.
import type { DocumentData } from '@velmo/protocol';
import { BenchClient } from './lib/db-client.js';
import { availability, members, seedDocs, tokenFor } from './lib/members.js';
import { durableCluster } from './lib/postgres.js';
import { percentile, report, Rig } from './lib/rig.js';
import type { TargetSet } from './lib/targets.js';

interface Resync {
  ms: number;
  reads: number;
  states: number;
  rssMb: number;
  heapMb: number;
}

const cluster = await durableCluster('resync');
if (cluster) {
  try {
    const cases: [string, TargetSet, number][] = [
      ['own', 'own', 2500],
      ['shared', 'other', 1000],
    ];
    for (const [label, set, count] of cases) {
      const rig = new Rig({ databaseUrl: cluster.url });
      await rig.start();
      const list = members(label.slice(0, 1), count);
      // four days of availability each, so the states hold something
      const days = list.flatMap((m) =>
        [0, 1, 2, 3].map((d): [string, string, DocumentData] => {
          const w = availability(m, d);
          return [w.ref.collection, w.ref.id, w.data];
        }),
      );
      await rig.server.call('seed', { docs: [...seedDocs(list), ...days] });
      const fleet = await rig.fleet(list, set, 4);
      // one member keeps writing meanwhile: how long its writes wait behind the resync's reads
      const writer = await BenchClient.connect(rig.url);
      await writer.ok({ op: 'auth', token: tokenFor(rig.secret, list[0]!) });
      const runs: Resync[] = [];
      const acks: number[] = [];
      let n = 0;
      for (let i = 0; i < 3; i++) {
        let resyncing = true;
        const writing = (async () => {
          while (resyncing) {
            const sent = performance.now();
            await writer.ok({ op: 'write', write: availability(list[0]!, 10 + n++) });
            acks.push(performance.now() - sent);
          }
        })();
        runs.push(await rig.server.call<Resync>('resync'));
        resyncing = false;
        await writing;
      }
      writer.close();
      const best = runs.reduce((a, b) => (b.ms < a.ms ? b : a));
      acks.sort((a, b) => a - b);
      const stats = await rig.server.call<{ subscriptions: number }>('stats');
      report(`resync_5000_${label}_ms`, best.ms, 'ms');
      report(`resync_5000_${label}_rss_mb`, Math.max(...runs.map((r) => r.rssMb)), 'MiB');
      report(`resync_5000_${label}_heap_mb`, Math.max(...runs.map((r) => r.heapMb)), 'MiB');
      report(`resync_5000_${label}_write_p50_ms`, percentile(acks, 50), 'ms');
      report(`resync_5000_${label}_write_max_ms`, acks.at(-1) ?? NaN, 'ms');
      console.error(`resync (${label}): ${stats.subscriptions} subscriptions, ${best.states} states, ${best.reads} reads; runs ${runs.map((r) => r.ms.toFixed(0)).join(', ')} ms`);
      await Promise.all(fleet.map((f) => f.call('close')));
      await rig.stop(fleet);
    }
  } finally {
    cluster.stop();
  }
}
