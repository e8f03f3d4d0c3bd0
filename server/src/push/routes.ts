import { ErrorCode, PUSH_RECEIPT_PATH } from '@velmo/protocol';
import type { DocStore } from '../docstore/store.js';
import { readJsonObject } from '../http/body.js';
import { HttpError } from '../http/errors.js';
import type { Router } from '../http/router.js';
import { recordDelivery } from './receipts.js';

/**
 * `POST /push/delivered` `{ alertId, uid, token }`: a service worker showed an alert's push
 * message. No session: the one-use token handed to that member for that alert is the proof,
 * and every refusal answers alike so a guess learns nothing.
 */
export function registerPushRoutes(router: Router, store: Pick<DocStore, 'get' | 'commit'>, clock: () => number): void {
  router.on('POST', PUSH_RECEIPT_PATH, async (ctx) => {
    const body = await readJsonObject(ctx.req, 1024);
    if (!(await recordDelivery(store, { alertId: body.alertId, uid: body.uid, token: body.token }, clock))) {
      throw new HttpError(403, ErrorCode.PermissionDenied, 'Ricevuta non valida.');
    }
    ctx.res.writeHead(204).end();
  });
}
