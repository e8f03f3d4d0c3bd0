import { memoryAttemptLedger, type AttemptLedger } from './attempt-ledger.js';

/** An attempt counted before it is judged; a success takes it back, a failure leaves it counted. */
export interface Attempt {
  succeeded(): void;
}

/**
 * Attempt counter per key (an account, a client address, a device) over a sliding window.
 * An attempt counts from the moment it starts, so requests running side by side cannot all pass
 * the check before any of them is recorded. The attempts are kept in `ledger` under `scope`
 * (in memory unless a ledger is given).
 */
export class AttemptThrottle {
  private readonly ledger: AttemptLedger;
  private readonly scope: string;
  private prunedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly options: { maxFailures: number; windowMs: number; clock: () => number; ledger?: AttemptLedger; scope?: string },
  ) {
    this.ledger = options.ledger ?? memoryAttemptLedger();
    this.scope = options.scope ?? 'attempts';
  }

  isBlocked(key: string): boolean {
    return this.ledger.count(this.scope, key, this.options.clock() - this.options.windowMs) >= this.options.maxFailures;
  }

  /** Counts an attempt now, or answers null when the key has used up its window. */
  begin(key: string): Attempt | null {
    if (this.isBlocked(key)) return null;
    const id = this.record(key);
    let taken = false;
    return {
      succeeded: () => {
        if (taken) return;
        taken = true;
        this.ledger.remove(id);
      },
    };
  }

  fail(key: string): void {
    this.record(key);
  }

  clear(key: string): void {
    this.ledger.clear(this.scope, key);
  }

  private record(key: string): number {
    const now = this.options.clock();
    // attempts out of the window are forgotten once a window
    if (now - this.prunedAt >= this.options.windowMs) {
      this.prunedAt = now;
      this.ledger.prune(this.scope, now - this.options.windowMs);
    }
    return this.ledger.add(this.scope, key, now);
  }
}

/**
 * Counts one attempt under every key at once, or none when any of them is blocked. Synchronous,
 * so no other request can slip in between the check and the count.
 */
export function beginAll(keys: [AttemptThrottle, string][]): Attempt | null {
  if (keys.some(([t, k]) => t.isBlocked(k))) return null;
  const attempts = keys.map(([t, k]) => t.begin(k)!);
  return { succeeded: () => attempts.forEach((a) => a.succeeded()) };
}
