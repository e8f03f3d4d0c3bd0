/*
 * Records uploads in a list and answers each with an address built from its path, unless a
 * scripted failure is pending.
 */
import { StoreError } from '@velmo/protocol';
import type { ErrorCode } from '@velmo/protocol';
import type { FileStore } from '../file-store';

export interface FakeUpload {
  path: string;
  content: Blob;
  contentType: string;
}

/** Keeps uploads in memory; the download address is `<baseUrl>/<path>`. */
export class FakeFileStore implements FileStore {
  readonly uploads: FakeUpload[] = [];
  private failure: { code: ErrorCode; message: string; remaining: number } | null = null;

  constructor(private readonly baseUrl = 'https://files.test/o') {}

  /** The next `times` uploads reject with `code`. */
  failNext(code: ErrorCode, times = 1, message = `upload failed: ${code}`): void {
    // Replaces any failure still pending; the counts do not add up.
    this.failure = { code, message, remaining: times };
  }

  stored(path: string): FakeUpload | undefined {
    // Uploads to the same path are all kept, and the latest one counts as stored.
    return this.uploads.findLast((u) => u.path === path);
  }

  urlOf(path: string): string {
    // Encodes each segment separately so the slashes survive: "a b/c" ends as "a%20b/c".
    return `${this.baseUrl}/${path.split('/').map(encodeURIComponent).join('/')}`;
  }

  async upload(path: string, content: Blob, contentType: string): Promise<string> {
    if (this.failure && this.failure.remaining > 0) {
      this.failure.remaining -= 1;
      // Thrown before the push, so a failed upload leaves no record.
      throw new StoreError(this.failure.code, this.failure.message);
    }
    this.uploads.push({ path, content, contentType });
    return this.urlOf(path);
  }
}
