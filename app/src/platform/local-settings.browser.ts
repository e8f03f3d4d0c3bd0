/*
 * Backs the settings with a browser storage area by handing it to the shared storage helpers.
 */
import type { LocalSettings } from './local-settings';
import { browserStorage, readItem, removeItem, writeItem } from './storage-access';

/** `LocalSettings` over `localStorage`; a browser that refuses storage reads as empty. */
export class BrowserLocalSettings implements LocalSettings {
  /**
   * Looked up once per instance; an explicit null is kept and does not trigger the default.
   */
  constructor(private readonly storage: Storage | null = browserStorage('localStorage')) {}

  get(key: string): string | null {
    return readItem(this.storage, key);
  }

  set(key: string, value: string): void {
    writeItem(this.storage, key, value);
  }

  remove(key: string): void {
    removeItem(this.storage, key);
  }
}
