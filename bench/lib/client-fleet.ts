// A benchmark process holding many /db connections, each signed in as one member with its
// sign-in subscriptions open. It records when a marked delivery reaches each connection.
import { BenchClient, pool } from './db-client.js';
import { serve } from './ipc.js';
import { tokenFor, type BenchMember } from './members.js';
import { targets, type TargetSet } from './targets.js';

const url = process.env.BENCH_URL!;
const secret = process.env.BENCH_SECRET!;

const clients: BenchClient[] = [];
let arrivals: (number | null)[] = [];
let counted = { entries: 0, last: 0 };

/** How many times `needle` occurs in `text`. */
function occurrences(text: string, needle: string): number {
  let n = 0;
  for (let i = text.indexOf(needle); i >= 0; i = text.indexOf(needle, i + needle.length)) n++;
  return n;
}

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
  /** From now on, every entry added to any list is counted, with the time of the last one. */
  count: () => {
    counted = { entries: 0, last: 0 };
    for (const c of clients) {
      c.onPush = (text, at) => {
        const n = occurrences(text, '"type":"added"');
        if (n === 0) return;
        counted.entries += n;
        counted.last = at;
      };
    }
    return clients.length;
  },
  counted: () => counted,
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
