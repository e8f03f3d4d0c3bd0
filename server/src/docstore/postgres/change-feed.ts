import pg from 'pg';
import { withSequence } from '../sequence.js';
import type { Change, CommitOutcome } from '../types.js';
import { parseStored, storedJson } from './stored-text.js';

export interface FeedOptions {
  /** How often the log is read without a notification (a dropped one, a broken listening connection). */
  pollMs?: number;
  /** Log rows are kept this long… */
  keepMs?: number;
  /** …and at most this many (the newest row is always kept). */
  keepRows?: number;
  /** The first wait before the listening connection is opened again (doubling up to 5 s). */
  reconnectMs?: number;
  /** The first wait before a failed read of the log is tried again (doubling up to 2 s)… */
  readRetryMs?: number;
  /** …and how many times, before the callers waiting for it are failed. */
  readRetries?: number;
}

interface LogRow {
  through: string;
  seq: string | null;
  changes: string | null;
}

// rows read per round trip
const PAGE = 500;
const RECONNECT_MAX_MS = 5_000;
const READ_RETRY_MAX_MS = 2_000;
// 50 ms doubling to 2 s, eight times: about 7 s of outage before a fill fails
const READ_RETRIES = 8;

type Waiter = { seq: number; resolve: () => void };

/**
 * One process's reader of the change log. Notifications only wake it: it reads the rows after
 * the last sequence it applied, so a dropped notification or a broken listening connection
 * delays changes but never loses or reorders them. A reader that fell behind rows already
 * pruned skips to the pruned horizon and tells its resync listeners: what they hold may be stale.
 */
export class ChangeFeed {
  /** The last sequence applied: every change up to it has reached the listeners. */
  applied = 0;
  private pulling: Promise<void> | null = null;
  private again = false;
  private waiters: Waiter[] = [];
  private listenClient: pg.Client | null = null;
  private reconnectMs: number;
  private timers: NodeJS.Timeout[] = [];
  private reconnectTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private channel = '';
  private wake: (() => void) | null = null;

  constructor(
    private readonly pool: pg.Pool,
    private readonly clientConfig: pg.ClientConfig,
    private readonly publish: (changes: Change[]) => void,
    private readonly resync: () => void,
    private readonly options: FeedOptions = {},
  ) {
    this.reconnectMs = options.reconnectMs ?? 100;
  }

  /** Starts at the current head: a process started late hears what is committed from now on. */
  async start(): Promise<void> {
    const { rows } = await this.pool.query<{ head: string; channel: string }>('SELECT coalesce(max(seq), 0) AS head, change_channel() AS channel FROM change_log');
    this.applied = Number(rows[0]!.head);
    this.channel = rows[0]!.channel;
    await this.listen();
    const poll = setInterval(() => this.pullQuietly(), this.options.pollMs ?? 1_000);
    poll.unref();
    this.timers.push(poll);
  }

  /**
   * This process's own batches, just committed with `seqs` after `prev` (the newest sequence
   * committed before them): applied at once when nothing else came in between, otherwise read
   * from the log in order. Resolves once they have reached the listeners.
   */
  async own(prev: number, batches: { seq: number; changes: Change[] }[]): Promise<void> {
    const last = batches.at(-1)?.seq;
    if (last === undefined || this.applied >= last) return;
    if (this.applied === prev) {
      for (const b of batches) this.apply(b.seq, b.changes);
      return;
    }
    await this.reach(last);
  }

  /**
   * Resolves once every change committed before the call has reached the listeners; rejects
   * when the log could not be read through its retries, so no caller goes on as if it had.
   */
  caughtUp(): Promise<void> {
    return this.pull();
  }

  /** Resolves once the feed has applied `seq`. */
  reach(seq: number): Promise<void> {
    if (this.applied >= seq) return Promise.resolve();
    const p = new Promise<void>((resolve) => this.waiters.push({ seq, resolve }));
    this.pullQuietly();
    return p;
  }

  /**
   * Reads the log to its end; a call during a read makes it read once more, so nothing before
   * the call is missed. A failed read is tried again from the same place, with back-off.
   */
  pull(): Promise<void> {
    if (this.pulling) {
      this.again = true;
      return this.pulling;
    }
    this.pulling = (async () => {
      let failures = 0;
      try {
        do {
          this.again = false;
          try {
            while (!this.closed && (await this.readPage()) === PAGE);
            failures = 0;
          } catch (err) {
            if (this.closed) return;
            if (++failures > (this.options.readRetries ?? READ_RETRIES)) throw err;
            await this.pause(Math.min((this.options.readRetryMs ?? 50) * 2 ** (failures - 1), READ_RETRY_MAX_MS));
            this.again = true;
          }
        } while (this.again && !this.closed);
      } finally {
        this.pulling = null;
      }
    })();
    return this.pulling;
  }

  /** A read nobody waits on (timer, notification): its failure is logged, the next one reads again. */
  private pullQuietly(): void {
    this.pull().catch((err: unknown) => {
      if (!this.closed) console.error('docstore: reading the change log failed', err);
    });
  }

  /** A wait that `close` cuts short. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.wake = null;
        resolve();
      }, ms);
      this.wake = () => {
        clearTimeout(timer);
        this.wake = null;
        resolve();
      };
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.wake?.();
    await this.pulling?.catch(() => undefined);
    const client = this.listenClient;
    this.listenClient = null;
    await client?.end().catch(() => undefined);
    for (const w of this.waiters.splice(0)) w.resolve();
  }

  /** Deletes rows older than the retention, never the newest, and moves the pruned horizon. */
  async prune(): Promise<void> {
    if (this.closed) return;
    await this.pool.query(
      `WITH head AS (SELECT coalesce(max(seq), 0) AS s FROM change_log),
            gone AS (DELETE FROM change_log WHERE seq < (SELECT s FROM head)
                       AND (committed_at < clock_timestamp() - make_interval(secs => $1::double precision / 1000) OR seq <= (SELECT s FROM head) - $2)
                     RETURNING seq)
       UPDATE change_log_pruned SET through = greatest(through, (SELECT coalesce(max(seq), 0) FROM gone))`,
      [this.options.keepMs ?? 10 * 60_000, this.options.keepRows ?? 100_000],
    );
  }

  /** One page of rows after `applied`, read with the pruned horizon in the same snapshot. */
  private async readPage(): Promise<number> {
    const { rows } = await this.pool.query<LogRow>(
      `SELECT p.through, l.seq, l.changes::text AS changes FROM change_log_pruned p
         LEFT JOIN LATERAL (SELECT seq, changes FROM change_log WHERE seq > $1 ORDER BY seq LIMIT $2) l ON true`,
      [this.applied, PAGE],
    );
    const through = Number(rows[0]?.through ?? 0);
    if (through > this.applied) {
      this.applied = through;
      this.settleWaiters();
      this.resync();
    }
    let n = 0;
    for (const r of rows) {
      if (r.seq === null) continue;
      n++;
      this.apply(Number(r.seq), decode(r.changes!, Number(r.seq)));
    }
    return n;
  }

  private apply(seq: number, changes: Change[]): void {
    // a row read twice (own commits, overlapping reads) is applied once
    if (seq <= this.applied) return;
    this.applied = seq;
    this.publish(changes);
    this.settleWaiters();
  }

  private settleWaiters(): void {
    if (this.waiters.length === 0) return;
    const left: Waiter[] = [];
    for (const w of this.waiters) (w.seq <= this.applied ? w.resolve : () => left.push(w))();
    this.waiters = left;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client(this.clientConfig);
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    // a notification carries its commit's last sequence: one already applied (this process's
    // own commits, mostly) needs no read
    client.on('notification', (n) => {
      if (!(Number(n.payload) <= this.applied)) this.pullQuietly();
    });
    await client.connect();
    // the channel is ours (a fixed prefix and hex), never outside text
    await client.query(`LISTEN ${this.channel}`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.listenClient = client;
    this.reconnectMs = this.options.reconnectMs ?? 100;
  }

  /** The listening connection broke: reconnect with backoff, then read what was missed. */
  private lost(client: pg.Client): void {
    if (this.closed || this.listenClient !== client) return;
    this.listenClient = null;
    client.end().catch(() => undefined);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const delay = this.reconnectMs;
    this.reconnectMs = Math.max(this.reconnectMs, Math.min(this.reconnectMs * 2, RECONNECT_MAX_MS));
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.listen().then(
        () => this.pullQuietly(),
        () => this.scheduleReconnect(),
      );
    }, delay);
    this.reconnectTimer.unref();
  }
}

/** What `appendChanges` logged: the newest sequence before the group, and one per batch with changes. */
export interface Logged {
  prev: number;
  batches: { seq: number; changes: Change[] }[];
}

/**
 * Appends the group's batches that changed something to the log and stamps each touched
 * document with its batch's sequence, inside the caller's transaction, then wakes every feed.
 */
export async function appendChanges(db: pg.PoolClient, outcomes: readonly CommitOutcome[]): Promise<Logged | null> {
  const batches = outcomes.flatMap((o) => (o.ok && o.changes.length > 0 ? [o.changes] : []));
  if (batches.length === 0) return null;
  // a document written by several batches carries the last one's sequence
  const last = new Map<string, { b: number; collection: string; id: string }>();
  batches.forEach((changes, b) => {
    for (const c of changes) if (c.after) last.set(`${c.collection}/${c.id}`, { b: b + 1, collection: c.collection, id: c.id });
  });
  const keys = [...last.values()];
  const { rows } = await db.query<{ prev: string; seqs: string[] }>('SELECT prev, seqs FROM append_changes($1::text[], $2::integer[], $3::text[], $4::text[])', [
    batches.map((changes) => storedJson(changes as never)),
    keys.map((k) => k.b),
    keys.map((k) => k.collection),
    keys.map((k) => k.id),
  ]);
  const seqs = rows[0]!.seqs.map(Number);
  return {
    prev: Number(rows[0]!.prev),
    batches: batches.map((changes, i) => {
      for (const c of changes) {
        withSequence(c, seqs[i]!);
        if (c.after) withSequence(c.after, seqs[i]!);
      }
      return { seq: seqs[i]!, changes };
    }),
  };
}

/** A log row's changes, each with the row's sequence (and the document after it). */
function decode(json: string, seq: number): Change[] {
  const changes = parseStored(json) as unknown as Change[];
  for (const c of changes) {
    withSequence(c, seq);
    if (c.after) withSequence(c.after, seq);
  }
  return changes;
}
