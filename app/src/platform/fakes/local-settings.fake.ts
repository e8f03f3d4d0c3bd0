import type { LocalSettings } from '../local-settings';

/** Map-backed settings; `values` is open for tests to seed and inspect. */
export class FakeLocalSettings implements LocalSettings {
  readonly values: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}
