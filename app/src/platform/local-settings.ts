/** The device's persistent key-value store. */
export interface LocalSettings {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}
