/*
 * Records each offered file name and content in order; nothing is saved.
 */
import type { Downloads } from '../downloads';

export class FakeDownloads implements Downloads {
  readonly offered: { fileName: string; content: Blob }[] = [];

  offerDownload(fileName: string, content: Blob): void {
    this.offered.push({ fileName, content });
  }
}
