import { createHash, randomBytes } from 'node:crypto';
import { ErrorCode, StoreError, type DocumentData } from '@velmo/protocol';
import { fullName } from '@velmo/domain';
import type { DocStore } from '../docstore/store.js';
import { SYSTEM_CALLER } from '../docstore/access.js';

/** One receipt per alert and targeted member, id "{alertId}_{uid}" like the member's answer. */
export { RECEIPT_COLLECTION } from '@velmo/domain';
import { RECEIPT_COLLECTION } from '@velmo/domain';
/** The hashes of the one-use delivery tokens handed out in push messages; never readable by clients. */
export const RECEIPT_TOKEN_COLLECTION = '_push_receipt_tokens';

/** How the notice left the server for a member. */
export type ReceiptChannel = 'push' | 'email' | 'nessuno';
/** What happened to the member's push message; `email` and `nessuno` when none was tried. */
export type ReceiptOutcome = 'inviata' | 'scaduta' | 'fallita' | 'email' | 'nessuno';

export const receiptId = (alertId: string, uid: string): string => `${alertId}_${uid}`;

/** A fresh delivery token (URL-safe) and the hash it is stored under. */
export function newReceiptToken(): { token: string; hash: string } {
  const token = randomBytes(24).toString('base64url');
  return { token, hash: tokenHash(token) };
}

export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

/** The receipt written when the alert's notice starts: who the member is, nothing sent yet. */
export function newReceipt(alertId: string, uid: string, member: DocumentData): DocumentData {
  return { alertId, uid, nome: fullName(member), sede: typeof member.sede === 'string' ? member.sede : '', canale: 'nessuno', esito: 'nessuno', inviata: null, solleciti: 0 };
}

export interface DeliveryReport {
  alertId: unknown;
  uid: unknown;
  token: unknown;
}

/**
 * Records that a member's device showed the notification. The token must be the one handed to
 * that member for that alert and unused; it is spent by a conditional write, so a replay (or
 * two reports racing) counts once. Returns false for every refusal alike.
 */
export async function recordDelivery(store: Pick<DocStore, 'get' | 'commit'>, report: DeliveryReport, now: () => number): Promise<boolean> {
  const { alertId, uid, token } = report;
  if (typeof alertId !== 'string' || typeof uid !== 'string' || typeof token !== 'string' || token.length < 16 || token.length > 100) return false;
  const ref = { collection: RECEIPT_TOKEN_COLLECTION, id: tokenHash(token) };
  const held = await store.get(SYSTEM_CALLER, ref);
  if (!held || held.data.alertId !== alertId || held.data.uid !== uid || held.data.usato === true) return false;
  const receiptRef = { collection: RECEIPT_COLLECTION, id: receiptId(alertId, uid) };
  const receipt = await store.get(SYSTEM_CALLER, receiptRef);
  if (!receipt) return false;
  const moment = new Date(now()).toISOString();
  try {
    await store.commit(SYSTEM_CALLER, [
      { op: 'update', ref, data: { usato: true }, precondition: { version: held.version } },
      // a later message (a reminder) shown again keeps the first moment
      ...(receipt.data.consegnata ? [] : [{ op: 'update' as const, ref: receiptRef, data: { consegnata: moment } }]),
    ]);
  } catch (err) {
    if (err instanceof StoreError && err.code === ErrorCode.FailedPrecondition) return false;
    throw err;
  }
  return true;
}

/**
 * Deletes the delivery tokens made before `before` (ms): a push service keeps a message at most
 * its TTL, so an older token can no longer come back.
 */
export async function dropOldReceiptTokens(store: Pick<DocStore, 'query' | 'commit'>, before: number): Promise<number> {
  const old = await store.query(SYSTEM_CALLER, { collection: RECEIPT_TOKEN_COLLECTION, where: [{ field: 'creato', op: '<', value: before }], limit: 500 });
  if (old.length > 0) await store.commit(SYSTEM_CALLER, old.map((d) => ({ op: 'delete' as const, ref: { collection: RECEIPT_TOKEN_COLLECTION, id: d.id } })));
  return old.length;
}
