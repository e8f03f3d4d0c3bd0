import { ErrorCode } from '@velmo/protocol';
import { HttpError } from '../http/errors.js';
import { sendError } from '../http/respond.js';
import type { Router } from '../http/router.js';
import { BULLETIN_RELAY_C_PATH, type BulletinRelay } from './bulletin-relay.js';

/**
 * `GET /relay/bulletin-c`: the configured page of bulletin source C as plain text. Nothing of
 * the request (query, headers) reaches the fetch, so this is no proxy for other addresses.
 * Public like the bulletin itself: the relay's cache bounds what reaches the source.
 */
export function registerRelayRoutes(router: Router, relay: BulletinRelay): void {
  router.on('GET', BULLETIN_RELAY_C_PATH, async (ctx) => {
    if (!relay.configured()) throw new HttpError(404, ErrorCode.NotFound, 'Fonte del bollettino non configurata.');
    const answer = await relay.page();
    if (!answer.ok) {
      ctx.log.warn('bulletin source C failed', { reason: answer.reason });
      sendError(ctx.res, new HttpError(502, ErrorCode.Unavailable, 'Fonte del bollettino non raggiungibile.'));
      return;
    }
    const body = Buffer.from(answer.text, 'utf8');
    ctx.res.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': String(body.length),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
    });
    ctx.res.end(body);
  });
}
