// A benchmark process holding many members' connections as the app keeps them: the app's own
// /db connection (sign-in on every connection, back-off and re-subscription after a drop) and its
// live lists (first result, then changes applied). It tells when every list of every member has
// been delivered whole again since a mark, e.g. after a server restart.
import { WebSocket } from 'ws';
import { DbConnection, type WebSocketLike } from '../../app/src/platform/db-connection.js';
import { ServerDocumentStore } from '../../app/src/platform/document-store.server.js';
import { pool } from './db-client.js';
import { now, serve } from './ipc.js';
import { tokenFor, type BenchMember } from './members.js';
import { targets, type TargetSet } from './targets.js';

const url = process.env.BENCH_URL!;
const secret = process.env.BENCH_SECRET!;

interface Watched {
  /** Records in the list as last delivered. */
  size: number;
  /** Delivered since the last mark. */
  fresh: boolean;
}

interface Member {
  db: DbConnection;
  lists: Watched[];
  /** When its last list was delivered since the mark. */
  completeAt: number | null;
}

const fleet: Member[] = [];
let expected: Record<string, number> = {};
let names: string[] = [];

function settle(m: Member): void {
  if (m.completeAt !== null) return;
  if (m.lists.every((l, i) => l.fresh && l.size === (expected[names[i]!] ?? l.size))) m.completeAt = now();
}

serve({
  /** Opens the members' connections; `sizes` are the list lengths a complete delivery has, by collection. */
  open: async ({ members, set, sizes }: { members: BenchMember[]; set: TargetSet; sizes: Record<string, number> }) => {
    expected = sizes;
    await pool(members, 64, async (bm) => {
      const token = tokenFor(secret, bm);
      const db = new DbConnection({
        url: `${url}/db`,
        connect: (u) => new WebSocket(u, { perMessageDeflate: false }) as unknown as WebSocketLike,
        tokens: { accessToken: async () => token, onTokenChange: () => () => {} },
      });
      const store = new ServerDocumentStore(db);
      const lists = targets(set, bm);
      names = lists.map((t) => t.query.collection);
      const m: Member = { db, lists: lists.map(() => ({ size: 0, fresh: false })), completeAt: null };
      await Promise.all(
        lists.map(
          (t, i) =>
            new Promise<void>((resolve, reject) =>
              store.watchQuery(
                t.query,
                (records) => {
                  m.lists[i] = { size: records.length, fresh: true };
                  settle(m);
                  resolve();
                },
                (failure) => reject(new Error(`${t.query.collection}: ${failure.code} ${failure.message}`)),
              ),
            ),
        ),
      );
      fleet.push(m);
    });
    return fleet.length;
  },
  /** Forgets what was delivered so far. */
  mark: () => {
    for (const m of fleet) {
      m.completeAt = null;
      for (const l of m.lists) l.fresh = false;
    }
    return fleet.length;
  },
  /** When each member had every list delivered whole since the mark (null: not yet), and how many are connected. */
  complete: () => ({ at: fleet.map((m) => m.completeAt), connected: fleet.filter((m) => m.db.connected).length }),
  close: () => {
    for (const m of fleet.splice(0)) m.db.close();
    return true;
  },
});
