import type { DocumentData } from '@velmo/protocol';
import type { WriteRequest } from '../docstore/access.js';

export const MAIL_COLLECTION = 'mail';

/**
 * Marks every new `mail` record as waiting for the relay, in the same commit that creates it.
 * Whatever `delivery` a client sent is replaced: only the server writes it.
 */
export function mailDeliveryStamper(clock: () => number = Date.now): (req: WriteRequest) => DocumentData | null {
  return (req) => {
    if (req.collection !== MAIL_COLLECTION || req.kind !== 'create' || !req.after) return null;
    return { delivery: { state: 'pending', attempts: 0, createdAt: clock() } };
  };
}
