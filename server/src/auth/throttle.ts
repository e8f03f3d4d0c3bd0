import { memoryAttemptLedger, type AttemptLedger, type AttemptLimit } from './attempt-ledger.js';

/** An attempt counted before it is judged; a success takes it back, a failure leaves it counted. */
export interface Attempt {
  succeeded(): Promise<void>;
}

/**
 * Attempt counter per key (an account, a client address, a device) over a sliding window.
 * An attempt counts from the moment it starts, so requests running side by side cannot all pass
 * the check before any of them is recorded. The attempts are kept in `ledger` under `scope`
 * (in memory unless a ledger is given).
 */
export class AttemptThrottle {
  readonly ledger: AttemptLedger;
  private readonly scope: string;
  private prunedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly options: { maxFailures: number; windowMs: number; clock: () => number; ledger?: AttemptLedger; scope?: string },
  ) {
    this.ledger = options.ledger ?? memoryAttemptLedger();
    this.scope = options.scope ?? 'attempts';
  }

  async isBlocked(key: string): Promise<boolean> {
    return (await this.ledger.count(this.scope, key, this.options.clock() - this.options.windowMs)) >= this.options.maxFailures;
  }

  /** Counts an attempt now, or answers null when the key has used up its window. */
  begin(key: string): Promise<Attempt | null> {
    return beginAll([[this, key]]);
  }

  /** Counts a failure whatever the count (it may go past the limit). */
  async fail(key: string): Promise<void> {
    await this.pruneIfDue();
    await this.ledger.begin([{ ...this.limit(key), max: Infinity }], this.options.clock());
  }

  clear(key: string): Promise<void> {
    return this.ledger.clear(this.scope, key);
  }

  /** What `begin` asks of the ledger for this key now. */
  limit(key: string): AttemptLimit {
    return { scope: this.scope, key, max: this.options.maxFailures, since: this.options.clock() - this.options.windowMs };
  }

  now(): number {
    return this.options.clock();
  }

  // attempts out of the window are forgotten once a window
  async pruneIfDue(): Promise<void> {
    const now = this.options.clock();
    if (now - this.prunedAt < this.options.windowMs) return;
    this.prunedAt = now;
    await this.ledger.prune(this.scope, now - this.options.windowMs);
  }
}

/**
 * Counts one attempt under every key at once, or none when any of them is blocked; the check and
 * the count are one step of the ledger, which the throttles share.
 */
export async function beginAll(keys: [AttemptThrottle, string][]): Promise<Attempt | null> {
  const first = keys[0];
  if (!first) throw new Error('beginAll needs a key');
  const ledger = first[0].ledger;
  if (keys.some(([t]) => t.ledger !== ledger)) throw new Error('throttles counted together must share one ledger');
  for (const [t] of keys) await t.pruneIfDue();
  const ids = await ledger.begin(
    keys.map(([t, k]) => t.limit(k)),
    first[0].now(),
  );
  if (!ids) return null;
  let taken = false;
  return {
    succeeded: async () => {
      if (taken) return;
      taken = true;
      await ledger.remove(ids);
    },
  };
}
