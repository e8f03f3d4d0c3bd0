/*
 * Records copied texts in memory; a refused copy resolves to false and leaves the record
 * unchanged.
 */
import type { Clipboard } from '../clipboard';

export class FakeClipboard implements Clipboard {
  readonly copied: string[] = [];
  /** false: the device refuses every copy. */
  allowed = true;

  async copyText(text: string): Promise<boolean> {
    if (!this.allowed) return false;
    this.copied.push(text);
    return true;
  }
}
