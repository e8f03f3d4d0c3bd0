import type { IncomingMessage, ServerResponse } from 'node:http';
import { ErrorCode } from '@velmo/protocol';
import type { Logger } from '../log.js';
import { HttpError, toHttpError } from './errors.js';
import { sendError } from './respond.js';
import type { HttpContext, Router } from './router.js';

export interface ListenerOptions {
  router: Router;
  /** Requests no route takes (the built app); answers 404 when absent. */
  fallback?: (ctx: HttpContext) => Promise<void> | void;
  logger: Logger;
  clock: () => number;
  /** Take the client address from the last X-Forwarded-For entry (behind a trusted proxy only). */
  trustProxy: boolean;
}

/** Download tokens sit in the path: logs keep only the route. */
export function redactPath(path: string): string {
  return path.replace(/^\/files\/d\/.*/, '/files/d/…').replace(/^\/files\/o\/([^/]+)\/.*/, '/files/o/$1/…');
}

function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    // the proxy appends the peer it saw; entries before it are whatever the client sent
    const forwarded = req.headers['x-forwarded-for'];
    const last = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded)?.split(',').pop()?.trim();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? 'unknown';
}

export function createRequestListener(options: ListenerOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const { router, logger, clock } = options;
  return (req, res) => {
    const started = clock();
    const method = req.method ?? 'GET';
    const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.on('finish', () => {
      logger.info('request', { method, path: redactPath(rawPath), status: res.statusCode, ms: clock() - started });
    });
    void (async () => {
      let url: URL;
      let path: string;
      try {
        if (!rawPath.startsWith('/')) throw new Error('not a path');
        url = new URL(req.url ?? '/', 'http://localhost');
        path = decodeURIComponent(rawPath);
      } catch {
        throw new HttpError(400, ErrorCode.InvalidArgument, 'Indirizzo non valido.');
      }
      const ctx: HttpContext = { req, res, url, path, rest: '', clientAddress: clientAddress(req, options.trustProxy), log: logger };
      // routes see the path as sent: dot segments are never resolved away before the checks
      const hit = router.match(method, rawPath);
      if (hit) {
        ctx.rest = hit.rest;
        await hit.handler(ctx);
      } else if (options.fallback) {
        await options.fallback(ctx);
      } else {
        throw new HttpError(404, ErrorCode.NotFound, 'Risorsa non trovata.');
      }
    })().catch((err: unknown) => {
      const httpErr = toHttpError(err);
      if (httpErr.status >= 500) logger.error('request failed', { method, path: redactPath(rawPath), error: err });
      sendError(res, httpErr);
    });
  };
}
