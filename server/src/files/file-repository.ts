import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { link, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { ErrorCode, StoreError, type DocumentSnapshot, type Write } from '@velmo/protocol';
import type { DocStore } from '../docstore/store.js';
import { SYSTEM_CALLER } from '../docstore/access.js';
import { randomToken, tokenDigest } from '../auth/tokens.js';

/** `_files`: one record per path (id = digest of the path). `_file_tokens`: one per download token. */
export const FILES = '_files';
export const FILE_TOKENS = '_file_tokens';

type Store = Pick<DocStore, 'get' | 'commit'>;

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

export const BLOB_NAME = /^[a-f0-9]{48}$/;

/** The data directory's uploads, as the storage setting calls for. */
export function openFileRepository(settings: { dataDir: string }, store: Store, clock: () => number = Date.now): FileRepository {
  return new FileRepository(store, join(settings.dataDir, 'files'), clock);
}

/**
 * Bytes live in `<dir>/<blob>`, a random name the server makes up; no part of a client's path
 * ever reaches the file system.
 */
export class FileRepository {
  readonly tmpDir: string;

  constructor(
    private readonly store: Store,
    private readonly dir: string,
    private readonly clock: () => number,
  ) {
    this.tmpDir = join(dir, 'tmp');
    mkdirSync(this.tmpDir, { recursive: true });
  }

  newTempFile(): string {
    return join(this.tmpDir, randomBytes(24).toString('hex'));
  }

  blobFile(blob: string): string {
    if (!BLOB_NAME.test(blob)) throw new Error('bad blob name');
    return join(this.dir, blob);
  }

  /**
   * Moves an uploaded temp file into place for `path` and gives it a fresh download token.
   * With `replace`, a file already at that path is replaced: its bytes are removed and its token
   * stops working. Without, a path that holds a file refuses the upload (already-exists).
   */
  async save(path: string, tempFile: string, meta: Omit<FileMeta, 'path' | 'blob'>, uploadedBy: string, replace: boolean): Promise<string> {
    const blob = randomBytes(24).toString('hex');
    await rename(tempFile, this.blobFile(blob));
    const token = randomToken();
    const fileId = pathKey(path);
    for (let attempt = 0; ; attempt++) {
      const current = await this.store.get(SYSTEM_CALLER, { collection: FILES, id: fileId });
      if (current && !replace) {
        await rm(this.blobFile(blob), { force: true });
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
        await rm(this.blobFile(blob), { force: true });
        throw err;
      }
      if (old) await rm(this.blobFile(old.blob), { force: true }).catch(() => {});
      return token;
    }
  }

  /** A blob's bytes (export); the stream fails when they are missing. */
  readBlob(blob: string): Readable {
    return createReadStream(this.blobFile(blob));
  }

  /**
   * Moves a temp file's bytes in as `blob` (import), keeping the name the documents use. A name
   * already taken is replaced only with `replace`; otherwise it fails with EEXIST.
   */
  async putBlob(blob: string, tempFile: string, replace: boolean): Promise<void> {
    const target = this.blobFile(blob);
    if (replace) {
      await rename(tempFile, target);
      return;
    }
    await link(tempFile, target);
    await rm(tempFile, { force: true });
  }

  /** The file a download token names, or null. */
  async byToken(token: string): Promise<FileMeta | null> {
    const snap = await this.store.get(SYSTEM_CALLER, { collection: FILE_TOKENS, id: tokenDigest(token) });
    if (!snap) return null;
    const d = snap.data;
    if (typeof d.blob !== 'string' || !BLOB_NAME.test(d.blob)) return null;
    return { path: String(d.path), blob: d.blob, contentType: String(d.contentType), size: Number(d.size), name: String(d.name) };
  }
}

function oldParts(snap: DocumentSnapshot): { token: string; blob: string } | null {
  const { token, blob } = snap.data;
  return typeof token === 'string' && typeof blob === 'string' && BLOB_NAME.test(blob) ? { token, blob } : null;
}
