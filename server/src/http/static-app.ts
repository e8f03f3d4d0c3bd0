/*
 * Serves a built single-page app from a directory. The returned handler rejects wrong methods,
 * server routes and malformed paths, then tries the path as a file and finally falls back to
 * index.html. The inner serve function answers false before writing anything when there is no such
 * file, which is what lets the handler try another path or throw. For compressible types it sends
 * a ready-made compressed neighbour if the client accepts one.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ErrorCode } from '@velmo/protocol';
import { HttpError } from './errors.js';
import type { HttpContext } from './router.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/**
 * Each is matched with and without its final slash, so "/auth" and "/auth/x" are refused but
 * "/authors" is not.
 */
const SERVER_PREFIXES = ['/auth/', '/files/', '/db/', '/relay/', '/web/'];

/** Files that must be looked at again on every start: the entry page and the service worker. */
const ALWAYS_REVALIDATE = /^\/(index\.html|sw\.js|registerSW\.js|manifest\.webmanifest|workbox-[^/]+\.js)$/;
/** Vite's content-hashed output ("index-4f3a9c1b.js"): its name changes whenever its content does. */
const HASHED_ASSET = /^\/assets\/.+[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The build writes these beside each compressible file (see app/build/build-output.ts); best first. */
const PRECOMPRESSED: { encoding: string; suffix: string }[] = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|map|wasm)$/;

/** The encodings an `Accept-Encoding` header allows (q=0 refuses one; `*` stands for the rest). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  let any = false;
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    // No q means accepted; a q that is not a number compares as false and so counts as refused.
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const ok = q === undefined || Number(q.slice(2)) > 0;
    if (name === '*') any = ok;
    else (ok ? accepted : refused).add(name);
  }
  // Applied after the loop so that order in the header does not matter: "*, gzip;q=0" yields only
  // br.
  if (any) for (const { encoding } of PRECOMPRESSED) if (!refused.has(encoding)) accepted.add(encoding);
  return accepted;
}

export function cacheControlFor(urlPath: string): string {
  if (ALWAYS_REVALIDATE.test(urlPath)) return 'no-cache';
  if (HASHED_ASSET.test(urlPath)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** The built app from `root`; paths without a file extension fall back to index.html (client routes). */
export function staticApp(root: string, headers: Record<string, string>) {
  const base = resolve(root);
  // The separator matters: with base "/srv/app", a bare prefix test would also admit
  // "/srv/app-old/x".
  const within = (p: string) => p === base || p.startsWith(base + sep);

  async function serve(ctx: HttpContext, urlPath: string, status = 200): Promise<boolean> {
    const file = resolve(join(base, urlPath));
    if (!within(file)) return false;
    const info = await stat(file).catch(() => null);
    if (!info || !info.isFile()) return false;
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    // Type and cache lifetime follow the requested file, while path and size switch to the
    // compressed copy, since Content-Length must match the bytes sent.
    let body = { path: file, size: info.size };
    const encodingHeaders: Record<string, string> = {};
    if (COMPRESSIBLE.test(file)) {
      // the answer depends on the request's encodings, whichever is sent this time
      encodingHeaders['Vary'] = 'Accept-Encoding';
      const accepted = acceptedEncodings(ctx.req.headers['accept-encoding']);
      for (const { encoding, suffix } of PRECOMPRESSED) {
        if (!accepted.has(encoding)) continue;
        const packed = await stat(file + suffix).catch(() => null);
        // A missing copy moves on to the next encoding, and in the end to the plain file.
        if (!packed?.isFile()) continue;
        body = { path: file + suffix, size: packed.size };
        encodingHeaders['Content-Encoding'] = encoding;
        break;
      }
    }
    // The shared headers come first, so the ones worked out for this file win over the same names.
    ctx.res.writeHead(status, {
      ...headers,
      'Content-Type': type,
      'Content-Length': String(body.size),
      'Cache-Control': cacheControlFor(urlPath),
      ...encodingHeaders,
    });
    if (ctx.req.method === 'HEAD') {
      ctx.res.end();
      return true;
    }
    // The head is already sent, so a failed read can only cut the connection.
    await pipeline(createReadStream(body.path), ctx.res).catch(() => ctx.res.destroy());
    return true;
  }

  return async (ctx: HttpContext): Promise<void> => {
    if (ctx.req.method !== 'GET' && ctx.req.method !== 'HEAD') {
      throw new HttpError(405, ErrorCode.InvalidArgument, 'Metodo non consentito.', { Allow: 'GET, HEAD' });
    }
    const path = ctx.path;
    // an unknown address under a server route is an error, never the app's page
    if (SERVER_PREFIXES.some((p) => path === p.slice(0, -1) || path.startsWith(p))) throw new HttpError(404, ErrorCode.NotFound, 'Risorsa non trovata.');
    if (path.includes('\0') || path.split('/').some((s) => s === '..')) throw new HttpError(400, ErrorCode.InvalidArgument, 'Indirizzo non valido.');
    // "/" is a directory, not a file, so it goes straight to index.html below.
    if (path !== '/' && (await serve(ctx, path))) return;
    const last = path.split('/').pop() ?? '';
    // A missing "/assets/old.js" gets a 404 instead of HTML that would fail as a script, while
    // "/orders/12" gets the app's page.
    if (path !== '/' && last.includes('.')) throw new HttpError(404, ErrorCode.NotFound, 'Risorsa non trovata.');
    if (!(await serve(ctx, '/index.html'))) throw new HttpError(404, ErrorCode.NotFound, 'App non disponibile.');
  };
}
