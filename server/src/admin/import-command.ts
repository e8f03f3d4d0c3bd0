import { createWriteStream, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { once } from 'node:events';
import { finished } from 'node:stream/promises';
import type { CommitOp, StorageAdapter, StoredDoc } from '../docstore/types.js';
import type { FileRepository } from '../files/file-repository.js';
import { ExportFileError, readExport } from './export-format.js';

interface Lines {
  out: (line: string) => void;
  err: (line: string) => void;
}

// documents per commit, or per chunk where the storage writes in bulk; either also bounded by size
const BATCH = 200;
const BULK = 2_000;
const CHUNK_BYTES = 8 * 2 ** 20;

type Files = Pick<FileRepository, 'newTempFile' | 'putBlob'>;

/** Writes the documents in batches, each at the version and time the export gave it. */
class DocWriter {
  private docs: StoredDoc[] = [];
  private bytes = 0;
  written = 0;

  constructor(
    private readonly storage: StorageAdapter,
    private readonly force: boolean,
  ) {}

  async add(doc: StoredDoc, size: number): Promise<void> {
    this.docs.push(doc);
    this.bytes += size;
    if (this.docs.length >= (this.storage.importDocs ? BULK : BATCH) || this.bytes >= CHUNK_BYTES) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.docs.length === 0) return;
    const outcome = this.storage.importDocs ? await this.storage.importDocs(this.docs, this.force) : await this.storage.commit(await this.ops());
    if (!outcome.ok) {
      const doc = this.docs[outcome.conflictIndex]!;
      throw new Error(`${doc.collection}/${doc.id} esiste già nella destinazione (o due volte nel file)`);
    }
    this.written += this.docs.length;
    this.docs = [];
    this.bytes = 0;
  }

  private async ops(): Promise<CommitOp[]> {
    const ops: CommitOp[] = [];
    for (const doc of this.docs) {
      // forced: the document of the same name is replaced, whatever its version
      const expectedVersion = this.force ? ((await this.storage.get(doc.collection, doc.id))?.version ?? 0) : 0;
      ops.push({ collection: doc.collection, id: doc.id, expectedVersion, data: doc.data, updateTime: doc.updateTime, version: doc.version });
    }
    return ops;
  }
}

/** One upload's bytes into a temp file, then into the repository under its own name. */
class BlobWriter {
  private current: { name: string; temp: string; out: WriteStream } | null = null;
  written = 0;

  constructor(
    private readonly files: Files,
    private readonly force: boolean,
  ) {}

  start(name: string): void {
    const temp = this.files.newTempFile();
    this.current = { name, temp, out: createWriteStream(temp, { flags: 'wx', mode: 0o600 }) };
  }

  async bytes(bytes: Buffer): Promise<void> {
    if (!this.current!.out.write(bytes)) await once(this.current!.out, 'drain');
  }

  async end(): Promise<void> {
    const { name, temp, out } = this.current!;
    this.current = null;
    out.end();
    await finished(out);
    try {
      await this.files.putBlob(name, temp, this.force);
    } catch (e) {
      await rm(temp, { force: true });
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`il file ${name} esiste già nella destinazione`);
      throw e;
    }
    this.written++;
  }

  async abandon(): Promise<void> {
    if (!this.current) return;
    this.current.out.destroy();
    await rm(this.current.temp, { force: true });
    this.current = null;
  }
}

/**
 * `admin import FILE [--force]`: the whole file is checked first (one bad line and nothing is
 * written), then read again and written. Only into an empty storage, unless forced: then
 * documents and uploads of the same name are replaced and the others stay.
 */
export async function runImport(opened: { storage: StorageAdapter; files: Files }, args: string[], force: boolean, io: Lines): Promise<number> {
  const [file, ...extra] = args;
  if (!file || extra.length > 0) {
    io.err('Uso: admin import FILE [--force]');
    return 2;
  }
  try {
    for await (const event of readExport(file)) void event;
  } catch (e) {
    if (!(e instanceof ExportFileError) && (e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    io.err(e instanceof ExportFileError ? e.message : `${file} non esiste.`);
    io.err('Nessun dato importato.');
    return 1;
  }
  if (!force && (await opened.storage.scan(null, 1)).length > 0) {
    io.err('La destinazione contiene già dei documenti: aggiungi --force per sostituire quelli con lo stesso nome.');
    io.err('Nessun dato importato.');
    return 1;
  }
  const docs = new DocWriter(opened.storage, force);
  const blobs = new BlobWriter(opened.files, force);
  try {
    for await (const event of readExport(file)) {
      if (event.kind === 'doc') await docs.add(event.doc, event.size);
      else if (event.kind === 'blob') blobs.start(event.name);
      else if (event.kind === 'bytes') await blobs.bytes(event.bytes);
      else if (event.kind === 'blobEnd') await blobs.end();
    }
    await docs.flush();
  } catch (e) {
    await blobs.abandon();
    io.err(`Importazione interrotta: ${e instanceof Error ? e.message : String(e)}`);
    io.err(`Già scritti: ${docs.written} documenti e ${blobs.written} file; si può riprovare con --force.`);
    return 1;
  }
  io.out(`Importati: ${docs.written} documenti, ${blobs.written} file`);
  return 0;
}
