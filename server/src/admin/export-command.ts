/*
 * Writes the whole store to one file as a sequence of records: a header, each document, the bytes
 * of an upload right after the document that names it, and a closing count. `runExport` pages
 * through the storage and calls `writeBlob` for upload records. `writeOutputFile` supplies the
 * temporary path that the stream fills.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { finished } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import type { StorageAdapter } from '../docstore/types.js';
import { BLOB_NAME, FILES, type FileRepository } from '../files/file-repository.js';
import { CHUNK_BYTES, EXPORT_FORMAT, EXPORT_VERSION, LineWriter } from './export-format.js';
import { writeOutputFile } from './output-file.js';

interface Lines {
  out: (line: string) => void;
  err: (line: string) => void;
}

const PAGE = 200;

/** Copies one upload's bytes as base64 lines; false when they are missing. */
async function writeBlob(out: LineWriter, files: Pick<FileRepository, 'readBlob'>, blob: string, stored: number): Promise<boolean> {
  const hash = createHash('sha256');
  let size = 0;
  let started = false;
  try {
    for await (const chunk of files.readBlob(blob, stored).iterator({ destroyOnReturn: true })) {
      const bytes = chunk as Buffer;
      // The opening record waits for the first chunk, so an upload whose file is missing leaves no
      // half-open blob in the export.
      if (!started) await out.write({ blob });
      started = true;
      // Cuts a stream chunk into pieces of at most CHUNK_BYTES: one 2.5 times that size becomes
      // three lines. Hash and size count the raw bytes, not the base64 text.
      for (let i = 0; i < bytes.length; i += CHUNK_BYTES) {
        const part = bytes.subarray(i, i + CHUNK_BYTES);
        hash.update(part);
        size += part.length;
        await out.write({ bytes: part.toString('base64') });
      }
    }
  } catch (e) {
    // missing bytes before the first chunk: the record goes alone, as it is in storage
    if (!started && (e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
  // An empty upload yields no chunk, so its opening record is written here and it still gets a
  // blob of size 0.
  if (!started) await out.write({ blob });
  await out.write({ blobEnd: { size, sha256: hash.digest('hex') } });
  return true;
}

/**
 * `admin export FILE [--force]`: every document of every collection (the server's own, with
 * accounts and sessions, included) and every upload's bytes, read a page at a time. A name
 * ending in `.gz` is compressed.
 */
export async function runExport(
  opened: { storage: StorageAdapter; files: Pick<FileRepository, 'readBlob'>; dataDir: string },
  args: string[],
  force: boolean,
  io: Lines,
): Promise<number> {
  const [target, ...extra] = args;
  if (!target || extra.length > 0) {
    io.err('Uso: admin export FILE [--force]');
    return 2;
  }
  const written = await writeOutputFile(opened.dataDir, target, force, async (temp) => {
    const file = createWriteStream(temp);
    const gzip = target.endsWith('.gz') ? createGzip() : null;
    if (gzip) gzip.pipe(file);
    const out = new LineWriter(gzip ?? file);
    const counts = { documents: 0, blobs: 0, missing: [] as string[] };
    try {
      await out.write({ format: EXPORT_FORMAT, version: EXPORT_VERSION, from: opened.storage.kind, createdAt: Date.now() });
      // The last document of a page is the cursor for the next one, and an empty page ends the
      // loop.
      for (let page = await opened.storage.scan(null, PAGE); page.length > 0; page = await opened.storage.scan(page.at(-1)!, PAGE)) {
        for (const doc of page) {
          await out.write({ doc });
          counts.documents++;
          const blob = doc.collection === FILES ? doc.data.blob : undefined;
          // The name must match the pattern before it is used to read a file; otherwise the
          // document is exported alone.
          if (typeof blob !== 'string' || !BLOB_NAME.test(blob)) continue;
          if (await writeBlob(out, opened.files, blob, Number(doc.data.size))) counts.blobs++;
          else counts.missing.push(String(doc.data.path));
        }
      }
      // Written only after the last page, so an export that broke off lacks this record.
      await out.write({ end: { documents: counts.documents, blobs: counts.blobs } });
    } finally {
      (gzip ?? file).end();
      // Waits for the file even when compressing: ending the gzip stream flushes it and, through
      // the pipe, ends the file.
      await finished(file);
    }
    return counts;
  });
  if ('error' in written) {
    io.err(written.error);
    return 1;
  }
  const { documents, blobs, missing } = written.result;
  // Missing contents are reported one by one but do not fail the export, which still returns 0.
  for (const path of missing) io.err(`File senza contenuto nella cartella dei dati, esportata solo la scheda: ${path}`);
  io.out(`Esportati in ${written.path}: ${documents} documenti, ${blobs} file`);
  return 0;
}
