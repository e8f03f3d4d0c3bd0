import { createHash } from 'node:crypto';
import { closeSync, createReadStream, openSync, readSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { once } from 'node:events';
import { createGunzip } from 'node:zlib';
import { validateCollection, validateDocId, validateDocumentData } from '@velmo/protocol/engine';
import type { StoredDoc } from '../docstore/types.js';
import { BLOB_NAME } from '../files/file-repository.js';

/**
 * A deployment as JSON lines: a header, every document, each upload's bytes right after its
 * `_files` record (base64 lines between a start and an end that carries size and SHA-256), and
 * a closing line with the counts, so a cut file is told from a whole one.
 */
export const EXPORT_FORMAT = 'velmo-export';
export const EXPORT_VERSION = 1;
/** Raw bytes per base64 line. */
export const CHUNK_BYTES = 48 * 1024;

export type ExportLine =
  | { format: string; version: number; from: string; createdAt: number }
  | { doc: StoredDoc }
  | { blob: string }
  | { bytes: string }
  | { blobEnd: { size: number; sha256: string } }
  | { end: { documents: number; blobs: number } };

/** Lines to a stream, waiting whenever it asks to. */
export class LineWriter {
  constructor(private readonly out: Writable) {}

  async write(line: ExportLine): Promise<void> {
    if (!this.out.write(JSON.stringify(line) + '\n')) await once(this.out, 'drain');
  }
}

export class ExportFileError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(`riga ${line}: ${message}`);
  }
}

export type ExportEvent =
  | { kind: 'header'; from: string }
  /** `size`: the length of its line, about what it takes in memory as JSON text. */
  | { kind: 'doc'; doc: StoredDoc; size: number }
  | { kind: 'blob'; name: string }
  | { kind: 'bytes'; bytes: Buffer }
  | { kind: 'blobEnd' }
  | { kind: 'end'; documents: number; blobs: number };

function isGzip(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(2);
    return readSync(fd, head, 0, 2, 0) === 2 && head[0] === 0x1f && head[1] === 0x8b;
  } finally {
    closeSync(fd);
  }
}

function openInput(file: string): Readable {
  const raw = createReadStream(file);
  if (!isGzip(file)) return raw;
  const gunzip = createGunzip();
  raw.on('error', (e) => gunzip.destroy(e));
  return raw.pipe(gunzip);
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const wholeNumber = (v: unknown, min: number): v is number => Number.isSafeInteger(v) && (v as number) >= min;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function parseDoc(v: unknown): StoredDoc {
  if (!isObject(v)) throw new Error('documento non valido');
  const { collection, id, version, updateTime, data } = v;
  validateCollection(collection);
  validateDocId(id);
  if (!wholeNumber(version, 1)) throw new Error('versione non valida');
  if (!wholeNumber(updateTime, 0)) throw new Error('data di modifica non valida');
  validateDocumentData(data);
  return { collection: collection as string, id: id as string, version, updateTime, data: data as StoredDoc['data'] };
}

/**
 * Reads an export line by line and checks it whole: the header, every document as the store
 * would take it, each upload's size and hash, the closing counts, nothing after them. Throws an
 * `ExportFileError` naming the first bad line.
 */
export async function* readExport(file: string): AsyncGenerator<ExportEvent> {
  const lines = createInterface({ input: openInput(file), crlfDelay: Infinity });
  let n = 0;
  let documents = 0;
  let blobs = 0;
  let blob: { hash: ReturnType<typeof createHash>; size: number } | null = null;
  let ended = false;
  try {
    for await (const text of lines) {
      n++;
      if (text === '') continue;
      let line: unknown;
      try {
        line = JSON.parse(text);
      } catch {
        throw new ExportFileError(n, 'non è JSON');
      }
      if (!isObject(line)) throw new ExportFileError(n, 'non è un oggetto');
      if (ended) throw new ExportFileError(n, 'dati dopo la riga finale');
      try {
        if (n === 1) {
          if (line.format !== EXPORT_FORMAT) throw new Error('non è un export di VELMO Volontari');
          if (!wholeNumber(line.version, 1) || line.version > EXPORT_VERSION) throw new Error(`versione del formato non supportata: ${String(line.version)}`);
          yield { kind: 'header', from: String(line.from) };
        } else if (blob) {
          if (typeof line.bytes === 'string') {
            if (!BASE64.test(line.bytes)) throw new Error('contenuto non in base64');
            const bytes = Buffer.from(line.bytes, 'base64');
            blob.hash.update(bytes);
            blob.size += bytes.length;
            yield { kind: 'bytes', bytes };
          } else if (isObject(line.blobEnd)) {
            const { size, sha256 } = line.blobEnd;
            if (size !== blob.size || sha256 !== blob.hash.digest('hex')) throw new Error('il contenuto del file non corrisponde (dimensione o SHA-256)');
            blob = null;
            blobs++;
            yield { kind: 'blobEnd' };
          } else throw new Error('atteso il contenuto di un file');
        } else if ('doc' in line) {
          documents++;
          yield { kind: 'doc', doc: parseDoc(line.doc), size: text.length };
        } else if (typeof line.blob === 'string') {
          if (!BLOB_NAME.test(line.blob)) throw new Error('nome di file non valido');
          blob = { hash: createHash('sha256'), size: 0 };
          yield { kind: 'blob', name: line.blob };
        } else if (isObject(line.end)) {
          if (line.end.documents !== documents || line.end.blobs !== blobs) throw new Error(`conteggi diversi: ${documents} documenti e ${blobs} file letti`);
          ended = true;
          yield { kind: 'end', documents, blobs };
        } else throw new Error('riga sconosciuta');
      } catch (e) {
        throw e instanceof ExportFileError ? e : new ExportFileError(n, e instanceof Error ? e.message : String(e));
      }
    }
  } catch (e) {
    // zlib's errors: the compressed stream itself is damaged
    if (String((e as NodeJS.ErrnoException).code).startsWith('Z_')) throw new ExportFileError(n + 1, 'file compresso danneggiato');
    throw e;
  } finally {
    lines.close();
  }
  if (n === 0) throw new ExportFileError(1, 'file vuoto');
  if (!ended) throw new ExportFileError(n, 'file incompleto: manca la riga finale');
}
