import { link, open, readdir, rename, rm, stat, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

/** Where a file's bytes live, under the random name (`blob`) the server gave them. */
export interface BlobStore {
  /**
   * Takes the bytes of `file` (a temporary file, which may be moved away) as `blob`. A name
   * already taken is replaced only with `replace`; otherwise it fails with code EEXIST.
   */
  put(blob: string, file: string, replace: boolean): Promise<void>;
  /**
   * The bytes as a stream of exactly `size` bytes (the size recorded at upload), or null when
   * there are none. Bytes that do not add up to `size` fail: at once when that shows before the
   * first byte, otherwise as an error of the stream, never as a stream that ends short.
   */
  open(blob: string, size: number): Promise<Readable | null>;
  /** Removes bytes that no file ever named (an upload that lost). */
  remove(blob: string): Promise<void>;
  /**
   * Gives up the bytes of a replaced file. Downloads already on them still get every byte: a
   * directory's open file keeps its bytes, and the database keeps them until `sweepRetired`.
   */
  retire(blob: string): Promise<void>;
  /** Removes the bytes given up so long ago that no download can still be on them; how many. */
  sweepRetired(): Promise<number>;
  /** The names of bytes stored at or before `until` (epoch ms) and not given up yet. */
  storedBy(until: number): Promise<string[]>;
}

export const BLOB_NAME = /^[a-f0-9]{48}$/;

/** Bytes in storage that are not the bytes stored (missing, short or extra ones). */
export function damagedBlob(blob: string, what: string): Error {
  return Object.assign(new Error(`bytes of ${blob} damaged: ${what}`), { code: 'EBLOBDAMAGED' });
}

/** Checks a blob name before it reaches a file name or a query. */
export function checkedBlob(blob: string): string {
  if (!BLOB_NAME.test(blob)) throw new Error('bad blob name');
  return blob;
}

export function isBlobName(blob: unknown): blob is string {
  return typeof blob === 'string' && BLOB_NAME.test(blob);
}

/**
 * Bytes as files `<dir>/<blob>` (one server process, or a directory every process shares); a
 * file's modification time is when it was stored.
 */
export function directoryBlobs(dir: string, clock: () => number = Date.now): BlobStore {
  const fileOf = (blob: string) => join(dir, checkedBlob(blob));
  const removeFile = async (blob: string) => rm(fileOf(blob), { force: true });
  const stamp = async (blob: string) => {
    const at = clock() / 1000;
    await utimes(fileOf(blob), at, at);
  };
  return {
    async put(blob, file, replace) {
      if (replace) {
        await rename(file, fileOf(blob));
        return stamp(blob);
      }
      await link(file, fileOf(blob));
      await rm(file, { force: true });
      await stamp(blob);
    },
    async open(blob, size) {
      // only a file that is not there is missing bytes; any other failure is one
      const handle = await open(fileOf(blob), 'r').catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return null;
        throw err;
      });
      if (!handle) return null;
      // files are replaced by rename, never written in place: the open file's size is final
      const found = await handle.stat().then((st) => st.size, async (err: unknown) => {
        await handle.close();
        throw err;
      });
      if (found !== size) {
        await handle.close();
        throw damagedBlob(blob, `${found} bytes instead of ${size}`);
      }
      return handle.createReadStream();
    },
    remove: removeFile,
    // an open file keeps its bytes after the unlink: readers already on it finish
    retire: removeFile,
    async sweepRetired() {
      return 0;
    },
    async storedBy(until) {
      const names = (await readdir(dir).catch(() => [])).filter(isBlobName);
      const old: string[] = [];
      for (const name of names) {
        const st = await stat(join(dir, name)).catch(() => null);
        if (st?.isFile() && st.mtimeMs <= until) old.push(name);
      }
      return old;
    },
  };
}
