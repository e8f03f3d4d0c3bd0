/** An attempt counted before it is judged; a success takes it back, a failure leaves it counted. */
export interface Attempt {
  succeeded(): void;
}

interface Entry {
  at: number;
}

/**
 * Attempt counter per key (an account, a client address, a device) over a sliding window.
 * An attempt counts from the moment it starts, so requests running side by side cannot all pass
 * the check before any of them is recorded. Held in memory: a restart forgets it, and each
 * server process counts on its own.
 */
export class AttemptThrottle {
  private readonly entries = new Map<string, Entry[]>();

  constructor(
    private readonly options: { maxFailures: number; windowMs: number; clock: () => number },
  ) {}

  private recent(key: string): Entry[] {
    const since = this.options.clock() - this.options.windowMs;
    const list = (this.entries.get(key) ?? []).filter((e) => e.at > since);
    if (list.length === 0) this.entries.delete(key);
    else this.entries.set(key, list);
    return list;
  }

  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.options.maxFailures;
  }

  /** Counts an attempt now, or answers null when the key has used up its window. */
  begin(key: string): Attempt | null {
    if (this.isBlocked(key)) return null;
    const entry = this.record(key);
    return {
      succeeded: () => {
        const list = this.entries.get(key);
        const at = list?.indexOf(entry) ?? -1;
        if (list && at >= 0) list.splice(at, 1);
      },
    };
  }

  fail(key: string): void {
    this.record(key);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private record(key: string): Entry {
    const entry = { at: this.options.clock() };
    const list = this.recent(key);
    list.push(entry);
    this.entries.set(key, list);
    if (this.entries.size > 100_000) this.prune();
    return entry;
  }

  private prune(): void {
    for (const key of [...this.entries.keys()]) this.recent(key);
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
