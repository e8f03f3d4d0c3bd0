import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { ErrorCode, StoreError, type DocumentSnapshot, type Write } from '@velmo/protocol';
import type { DocStore } from '../docstore/store.js';
import { SYSTEM_CALLER } from '../docstore/access.js';
import { randomToken, tokenDigest } from '../auth/tokens.js';
import type { StorageAdapter } from '../docstore/types.js';
import { postgresPool } from '../docstore/postgres-adapter.js';
import { directoryBlobs, isBlobName, type BlobStore } from './blob-store.js';
import { postgresBlobs } from './blob-store-postgres.js';

export { BLOB_NAME } from './blob-store.js';

/** `_files`: one record per path (id = digest of the path). `_file_tokens`: one per download token. */
export const FILES = '_files';
export const FILE_TOKENS = '_file_tokens';

type Store = Pick<DocStore, 'get' | 'commit' | 'adapter'>;

/**
 * Bytes no file names this long after they were stored belong to no upload: an upload names
 * its bytes within moments of storing them (its request itself has five minutes), so these were
 * left by a crash between storing and naming them, or between replacing and giving them up.
 */
export const UNNAMED_BLOBS_KEPT_MS = 60 * 60 * 1000;
// `_files` records read per page by the sweep
const SCAN_PAGE = 500;

export interface FileMeta {
  path: string;
  blob: string;
  contentType: string;
  size: number;
  /** Last path segment, offered as the name of a download. */
  name: string;
}

export function pathKey(path: string): string {
  return tokenDigest('path:' + path);
}

/**
 * The deployment's uploads: bytes as files of the data directory, or in the database when the
 * storage is PostgreSQL (every server process then serves every upload).
 */
export function openFileRepository(settings: { dataDir: string }, storage: StorageAdapter, store: Store, clock: () => number = Date.now): FileRepository {
  const dir = join(settings.dataDir, 'files');
  const pool = postgresPool(storage);
  return new FileRepository(store, dir, clock, pool ? postgresBlobs(pool, clock) : directoryBlobs(dir, clock));
}

/**
 * Bytes live in `blobs` under a random name the server makes up (by default files
 * `<dir>/<blob>`); no part of a client's path ever reaches the file system or a query. Uploads
 * arrive in `<dir>/tmp` first, where their size and kind are checked.
 */
export class FileRepository {
  readonly tmpDir: string;
  private readonly blobs: BlobStore;

  constructor(
    private readonly store: Store,
    dir: string,
    private readonly clock: () => number,
    blobs?: BlobStore,
  ) {
    this.tmpDir = join(dir, 'tmp');
    mkdirSync(this.tmpDir, { recursive: true });
    this.blobs = blobs ?? directoryBlobs(dir, clock);
  }

  newTempFile(): string {
    return join(this.tmpDir, randomBytes(24).toString('hex'));
  }

  /** The bytes of a file found by `byToken`, or null when they are gone; damaged ones fail. */
  openBlob(file: Pick<FileMeta, 'blob' | 'size'>): Promise<Readable | null> {
    return this.blobs.open(file.blob, file.size);
  }

  /**
   * Moves an uploaded temp file into place for `path` and gives it a fresh download token.
   * With `replace`, a file already at that path is replaced: its token stops working and its
   * bytes are given up (downloads already under way still finish). Without, a path that holds a
   * file refuses the upload (already-exists).
   */
  async save(path: string, tempFile: string, meta: Omit<FileMeta, 'path' | 'blob'>, uploadedBy: string, replace: boolean): Promise<string> {
    const blob = randomBytes(24).toString('hex');
    await this.blobs.put(blob, tempFile, true);
    const token = randomToken();
    const fileId = pathKey(path);
    for (let attempt = 0; ; attempt++) {
      const current = await this.store.get(SYSTEM_CALLER, { collection: FILES, id: fileId });
      if (current && !replace) {
        await this.blobs.remove(blob);
        throw new StoreError(ErrorCode.AlreadyExists, 'Esiste già un file con questo nome.');
      }
      const writes: Write[] = [
        {
          op: 'set',
          ref: { collection: FILES, id: fileId },
          data: { path, blob, token: tokenDigest(token), contentType: meta.contentType, size: meta.size, uploadedBy, updatedAt: this.clock() },
          precondition: current ? { version: current.version } : { exists: false },
        },
        {
          op: 'set',
          ref: { collection: FILE_TOKENS, id: tokenDigest(token) },
          data: { path, blob, contentType: meta.contentType, size: meta.size, name: meta.name },
          precondition: { exists: false },
        },
      ];
      const old = current ? oldParts(current) : null;
      if (old) writes.push({ op: 'delete', ref: { collection: FILE_TOKENS, id: old.token } });
      try {
        await this.store.commit(SYSTEM_CALLER, writes);
      } catch (err) {
        // another upload to the same path won the race: go again on top of it (or, written
        // once, find it there and refuse)
        if (attempt < 4) continue;
        await this.blobs.remove(blob);
        throw err;
      }
      if (old) await this.blobs.retire(old.blob).catch(() => {});
      return token;
    }
  }

  /** Removes the bytes of replaced files that no download can still be reading; how many. */
  sweepRetired(): Promise<number> {
    return this.blobs.sweepRetired();
  }

  /**
   * Gives up the bytes that no `_files` record names and that are older than any upload still
   * committing; how many. Given up, not removed: a download of a file replaced just before a
   * crash may still be reading them (in the database they go with the replaced files' sweep).
   */
  async sweepUnnamed(): Promise<number> {
    // listed before the records are read: bytes stored since are too young to be taken anyway
    const old = await this.blobs.storedBy(this.clock() - UNNAMED_BLOBS_KEPT_MS);
    if (old.length === 0) return 0;
    const named = await this.namedBlobs();
    let n = 0;
    for (const blob of old) {
      if (named.has(blob)) continue;
      await this.blobs.retire(blob);
      n++;
    }
    return n;
  }

  /**
   * Removes this data directory's temp files older than any upload still arriving (the crash of
   * an upload left them); how many. An upload's temp file is written as its bytes arrive.
   */
  async sweepTemp(): Promise<number> {
    const until = this.clock() - UNNAMED_BLOBS_KEPT_MS;
    let n = 0;
    for (const name of await readdir(this.tmpDir).catch(() => [])) {
      const file = join(this.tmpDir, name);
      const st = await stat(file).catch(() => null);
      if (!st?.isFile() || st.mtimeMs > until) continue;
      await rm(file, { force: true });
      n++;
    }
    return n;
  }

  /** Every blob a `_files` record names, read a page at a time. */
  private async namedBlobs(): Promise<Set<string>> {
    const named = new Set<string>();
    let after = { collection: FILES, id: '' };
    for (;;) {
      const page = await this.store.adapter.scan(after, SCAN_PAGE);
      for (const doc of page) {
        if (doc.collection !== FILES) return named;
        if (isBlobName(doc.data.blob)) named.add(doc.data.blob);
      }
      if (page.length < SCAN_PAGE) return named;
      after = { collection: FILES, id: page.at(-1)!.id };
    }
  }

  /** A blob's bytes (export), `size` of them; the stream fails when they are missing or damaged. */
  readBlob(blob: string, size: number): Readable {
    const blobs = this.blobs;
    return Readable.from(
      (async function* () {
        const stream = await blobs.open(blob, size);
        if (!stream) throw Object.assign(new Error(`no bytes for ${blob}`), { code: 'ENOENT' });
        yield* stream;
      })(),
      { objectMode: false },
    );
  }

  /**
   * Moves a temp file's bytes in as `blob` (import), keeping the name the documents use. A name
   * already taken is replaced only with `replace`; otherwise it fails with EEXIST.
   */
  putBlob(blob: string, tempFile: string, replace: boolean): Promise<void> {
    return this.blobs.put(blob, tempFile, replace);
  }

  /** The file a download token names, or null. */
  async byToken(token: string): Promise<FileMeta | null> {
    const snap = await this.store.get(SYSTEM_CALLER, { collection: FILE_TOKENS, id: tokenDigest(token) });
    if (!snap) return null;
    const d = snap.data;
    if (!isBlobName(d.blob)) return null;
    return { path: String(d.path), blob: d.blob, contentType: String(d.contentType), size: Number(d.size), name: String(d.name) };
  }
}

function oldParts(snap: DocumentSnapshot): { token: string; blob: string } | null {
  const { token, blob } = snap.data;
  return typeof token === 'string' && isBlobName(blob) ? { token, blob } : null;
}
