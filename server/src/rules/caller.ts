import type { Caller } from '../docstore/access.js';
import type { StoredDoc } from '../docstore/types.js';

/** The collection holding each member's record, id = the account's uid. */
export const MEMBER_COLLECTION = 'users';

export interface Identity {
  uid: string;
  email: string;
}

/** Builds the caller of a request from its verified identity and the member record read now. */
export async function loadCaller(
  identity: Identity | null,
  read: (collection: string, id: string) => Promise<StoredDoc | null>,
): Promise<Caller> {
  if (!identity) return { uid: null, email: null, me: null };
  const me = await read(MEMBER_COLLECTION, identity.uid);
  return { uid: identity.uid, email: identity.email, me };
}
