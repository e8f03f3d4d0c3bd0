/** A Web Storage in memory, for tests: fresh per test, and can be made to refuse like a locked-down browser. */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  refuse = false;

  get length(): number {
    return this.items.size;
  }

  clear(): void {
    this.items.clear();
  }

  getItem(key: string): string | null {
    if (this.refuse) throw new DOMException('storage refused', 'SecurityError');
    return this.items.get(key) ?? null;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    if (this.refuse) throw new DOMException('storage refused', 'SecurityError');
    this.items.delete(key);
  }

  setItem(key: string, value: string): void {
    if (this.refuse) throw new DOMException('storage refused', 'QuotaExceededError');
    this.items.set(key, String(value));
  }

  /** Everything kept, for assertions. */
  dump(): Record<string, string> {
    return Object.fromEntries(this.items);
  }
}
