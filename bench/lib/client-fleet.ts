// A benchmark process holding many /db connections, each signed in as one member with its
// sign-in subscriptions open. It records when a marked delivery reaches each connection.
import { BenchClient, pool } from './db-client.js';
import { serve } from './ipc.js';
import { tokenFor, type BenchMember } from './members.js';

const url = process.env.BENCH_URL!;
const secret = process.env.BENCH_SECRET!;

export type TargetSet = 'fanout' | 'other';

export const ACTIVE_ALERTS = { query: { collection: 'attivazioni', where: [{ field: 'stato', op: '==', value: 'attiva' }] } };

function targets(set: TargetSet, m: BenchMember): unknown[] {
  const vehicles = { query: { collection: 'mezzi', where: [{ field: 'sede', op: '==', value: m.sede }] } };
  const shifts = { query: { collection: 'turni_programmati', where: [{ field: 'data', op: '>=', value: '2025-01-01' }], orderBy: { field: 'data', direction: 'asc' } } };
  if (set === 'fanout') return [ACTIVE_ALERTS, vehicles, shifts];
  return [ACTIVE_ALERTS, vehicles, shifts, { query: { collection: 'corsi' } }, { query: { collection: 'documenti', orderBy: { field: 'data', direction: 'desc' } } }];
}

const clients: BenchClient[] = [];
let arrivals: (number | null)[] = [];

serve({
  open: async ({ members, set }: { members: BenchMember[]; set: TargetSet }) => {
    await pool(members, 64, async (m) => {
      const c = await BenchClient.connect(url);
      await c.ok({ op: 'auth', token: tokenFor(secret, m) });
      for (const t of targets(set, m)) await c.listen(t);
      clients.push(c);
    });
    return clients.length;
  },
  /** From now on, the first push carrying `marker` is timed on each connection. */
  arm: ({ marker }: { marker: string }) => {
    arrivals = clients.map(() => null);
    clients.forEach((c, i) => {
      c.onPush = (text, at) => {
        if (arrivals[i] === null && text.includes(marker)) arrivals[i] = at;
      };
    });
    return clients.length;
  },
  collect: async ({ timeoutMs }: { timeoutMs: number }) => {
    const deadline = Date.now() + timeoutMs;
    while (arrivals.some((a) => a === null) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    return arrivals;
  },
  close: () => {
    for (const c of clients.splice(0)) c.close();
    return true;
  },
});
