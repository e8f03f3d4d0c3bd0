/**
 * Failed-attempt counter per key (an account, a client address) over a sliding window.
 * Held in memory: a restart forgets it, and each server process counts on its own.
 */
export class AttemptThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly options: { maxFailures: number; windowMs: number; clock: () => number },
  ) {}

  private recent(key: string): number[] {
    const since = this.options.clock() - this.options.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.options.maxFailures;
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.options.clock());
    this.failures.set(key, list);
    if (this.failures.size > 100_000) this.prune();
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}
