import type { IncomingMessage } from 'node:http';
import { ErrorCode } from '@velmo/protocol';
import { HttpError, badRequest } from './errors.js';

/** Limit for the small JSON and form bodies of `/auth`. */
export const SMALL_BODY_BYTES = 16 * 1024;

export function tooLarge(limit: number): HttpError {
  // the connection is closed after the answer: the rest of the body is never read
  return new HttpError(413, ErrorCode.InvalidArgument, `Il contenuto supera il limite di ${limit} byte.`, { Connection: 'close' });
}

/**
 * Feeds the body to `onChunk` (waiting for it, so a slow disk holds the client back) and
 * stops reading once it passes `limit`. The request is paused, not destroyed, so the
 * refusal can still be answered.
 */
export function consumeBody(req: IncomingMessage, limit: number, onChunk: (chunk: Buffer) => void | Promise<void>): Promise<number> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(tooLarge(limit));
  return new Promise((resolve, reject) => {
    let total = 0;
    let settled = false;
    const finish = (err: unknown | null) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      if (err) {
        req.pause();
        reject(err);
      } else resolve(total);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) return finish(tooLarge(limit));
      const pending = onChunk(chunk);
      if (pending) {
        req.pause();
        pending.then(() => {
          if (!settled) req.resume();
        }, finish);
      }
    };
    const onEnd = () => finish(null);
    const onError = () => finish(badRequest('Trasferimento interrotto.'));
    const onClose = () => {
      if (!req.complete) finish(badRequest('Trasferimento interrotto.'));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/** Reads the whole body into memory, up to `limit`. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await consumeBody(req, limit, (chunk) => {
    chunks.push(chunk);
  });
  return Buffer.concat(chunks);
}

function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

export function isJson(req: IncomingMessage): boolean {
  return mediaType(req) === 'application/json';
}

export function isForm(req: IncomingMessage): boolean {
  return mediaType(req) === 'application/x-www-form-urlencoded';
}

/**
 * A JSON object body. Requiring the JSON media type also keeps plain cross-site forms out,
 * since a browser form cannot send it.
 */
export async function readJsonObject(req: IncomingMessage, limit = SMALL_BODY_BYTES): Promise<Record<string, unknown>> {
  if (!isJson(req)) throw new HttpError(415, ErrorCode.InvalidArgument, 'Richiesto un corpo application/json.');
  const raw = await readBody(req, limit);
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw badRequest('JSON non valido.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badRequest('Atteso un oggetto JSON.');
  return value as Record<string, unknown>;
}

export async function readFormFields(req: IncomingMessage, limit = SMALL_BODY_BYTES): Promise<Record<string, string>> {
  const raw = await readBody(req, limit);
  return Object.fromEntries(new URLSearchParams(raw.toString('utf8')));
}
