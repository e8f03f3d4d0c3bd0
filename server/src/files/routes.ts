/*
 * Serves uploads and downloads of stored files over HTTP. An upload is checked from the cheapest
 * test to the dearest (token, path, announced size, permission) before a byte is written. The body
 * then goes to a temp file while its first bytes are kept to decide the type, and the repository
 * files it under a fresh download token. A download needs only that token: it leads to the record,
 * whose type, size and name fill the headers before the bytes are streamed.
 */
import { open, rm, type FileHandle } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { ErrorCode, type UploadResponse } from '@velmo/protocol';
import type { StoredDoc } from '../docstore/types.js';
import { loadCaller, type Identity } from '../rules/caller.js';
import type { RuleSet } from '../docstore/access.js';
import { bearerToken } from '../http/bearer.js';
import { consumeBody } from '../http/body.js';
import { HttpError, notFound } from '../http/errors.js';
import { sendJson } from '../http/respond.js';
import type { HttpContext, Router } from '../http/router.js';
import { looksLikeToken } from '../auth/tokens.js';
import { checkFilePath } from './file-path.js';
import type { FileRepository } from './file-repository.js';
import { SNIFF_BYTES, decideContentType, servedInline } from './media-type.js';
import { decideUpload } from './upload-rules.js';

/**
 * Also handed whole to `decideUpload`, which uses its `rules` and `read`.
 */
export interface FileRouteOptions {
  files: FileRepository;
  rules: RuleSet;
  read(collection: string, id: string): Promise<StoredDoc | null>;
  verifyAccessToken(token: string): Identity | null;
  maxUploadBytes: number;
  /** Origin put in front of download addresses ('' keeps them relative). */
  publicUrl: () => string;
}

/** Headers of every download: never sniffed, never run as a page of our origin. */
export const DOWNLOAD_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': 'sandbox' } as const;

export function contentDisposition(contentType: string, name: string): string {
  const kind = servedInline(contentType) ? 'inline' : 'attachment';
  // Quotes and backslashes would break the quoted string, and characters outside printable ASCII
  // do not belong in it. Replacement goes by UTF-16 unit, so an emoji outside the basic plane
  // becomes two underscores.
  const fallback = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export function registerFileRoutes(router: Router, options: FileRouteOptions): void {
  router.prefix('PUT', '/files/o/', (ctx) => upload(ctx, options));
  router.prefix('GET', '/files/d/', (ctx) => download(ctx, options));
}

async function upload(ctx: HttpContext, options: FileRouteOptions): Promise<void> {
  const token = bearerToken(ctx.req);
  const identity = token ? options.verifyAccessToken(token) : null;
  if (!identity) throw new HttpError(401, ErrorCode.Unauthenticated, 'Accesso richiesto.');
  const checked = checkFilePath(ctx.rest);
  if (!checked.ok) throw new HttpError(400, ErrorCode.InvalidArgument, `Percorso non valido: ${checked.reason}.`);
  // Without the header this is NaN and the check is skipped; the limit given to `consumeBody` then
  // applies while the bytes arrive.
  const declared = Number(ctx.req.headers['content-length']);
  if (Number.isFinite(declared) && declared > options.maxUploadBytes) {
    throw new HttpError(413, ErrorCode.InvalidArgument, `Il file supera il limite di ${options.maxUploadBytes} byte.`, { Connection: 'close' });
  }
  const caller = await loadCaller(identity, options.read);
  const decision = await decideUpload(caller, checked.segments, options);
  if (!decision.allowed) throw new HttpError(403, ErrorCode.PermissionDenied, decision.reason);

  const temp = options.files.newTempFile();
  // 'wx' fails if the name is already taken, so an upload never writes into another's temp file.
  let handle: FileHandle | null = await open(temp, 'wx', 0o600);
  const head: Buffer[] = [];
  let headLength = 0;
  try {
    const size = await consumeBody(ctx.req, options.maxUploadBytes, async (chunk) => {
      if (headLength < SNIFF_BYTES) {
        // The slice must be taken before the count moves on. Chunks of 20 and 50 bytes give 20 and
        // then 12, which makes the 32 wanted.
        head.push(chunk.subarray(0, SNIFF_BYTES - headLength));
        headLength += Math.min(chunk.length, SNIFF_BYTES - headLength);
      }
      await handle!.write(chunk);
    }).catch((err: unknown) => {
      if (err instanceof HttpError && err.status === 413) {
        throw new HttpError(413, ErrorCode.InvalidArgument, `Il file supera il limite di ${options.maxUploadBytes} byte.`, { Connection: 'close' });
      }
      throw err;
    });
    await handle.close();
    // Tells the `finally` block that the file is already closed.
    handle = null;
    if (size === 0) throw new HttpError(400, ErrorCode.InvalidArgument, 'File vuoto.');
    const type = decideContentType(ctx.req.headers['content-type'], Buffer.concat(head), decision.imagesOnly);
    if (!type.ok) throw new HttpError(415, ErrorCode.InvalidArgument, type.reason);
    const name = checked.segments[checked.segments.length - 1]!;
    const downloadToken = await options.files.save(checked.path, temp, { contentType: type.contentType, size, name }, identity.uid, decision.replace);
    // Only the first path segment is logged, which leaves the file's own name out of the log.
    ctx.log.info('file stored', { path: checked.path.split('/')[0], uid: identity.uid, size });
    const body: UploadResponse = { path: checked.path, downloadUrl: `${options.publicUrl()}/files/d/${downloadToken}` };
    sendJson(ctx.res, 200, body);
  } finally {
    // A failing close is swallowed so that it neither hides the first error nor keeps the temp
    // file from being removed.
    if (handle) await handle.close().catch(() => {});
    // `force` makes this harmless when `save` has already moved the file away.
    await rm(temp, { force: true });
  }
}

async function download(ctx: HttpContext, options: FileRouteOptions): Promise<void> {
  const token = ctx.rest;
  // Text that cannot be a token gets the same 404 as an unknown one, without a lookup.
  const meta = looksLikeToken(token) ? await options.files.byToken(token) : null;
  if (!meta) throw notFound('File non trovato.');
  // Opened before any header is sent, since missing bytes can still be answered with a 404 at this
  // point.
  const stream = await options.files.openBlob(meta);
  if (!stream) throw notFound('File non trovato.');
  ctx.res.writeHead(200, {
    ...DOWNLOAD_HEADERS,
    'Content-Type': meta.contentType,
    'Content-Length': String(meta.size),
    'Content-Disposition': contentDisposition(meta.contentType, meta.name),
    // a token always names the same bytes; a replaced file gets a new one
    'Cache-Control': 'private, max-age=86400',
    'Referrer-Policy': 'no-referrer',
  });
  if (ctx.req.method === 'HEAD') {
    // The stream is already open although no body is sent, so it has to be released here.
    stream.destroy();
    ctx.res.end();
    return;
  }
  await pipeline(stream, ctx.res).catch((err: unknown) => {
    // cut, not ended: the client must not take what it got for the whole file
    ctx.res.destroy();
    // A premature close is what a client leaving midway looks like, so it is not logged as an
    // error.
    if ((err as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') ctx.log.error('download cut', { error: err });
  });
}
