import type { AppServices } from '../../core/app-services';
import { isStaff } from '../../core/member';
import type { MemberLoadTask } from '../../core/session';
import type { Device } from '../../platform/device';
import type { StoreRecord } from '../../platform/document-store';

/** What a card's verification link names: the member's `uid` and, on current cards, its number. */
export interface CardKey {
  uid: string;
  tessera: string | null;
}

/** The `uid` and `tessera` query parameters of a card's verification link, or null without a uid. */
export function verificationCard(address: string): CardKey | null {
  let params: URLSearchParams;
  try {
    params = new URL(address).searchParams;
  } catch {
    return null;
  }
  const uid = params.get('uid');
  return uid ? { uid, tessera: params.get('tessera') || null } : null;
}

/**
 * The member a card names. With its number the card is looked up by both, which is how staff
 * of any branch may find a member; a link without a number reads the record by uid.
 */
export async function readCardMember(store: AppServices['store'], card: CardKey): Promise<StoreRecord | null> {
  if (card.tessera === null) return store.getDoc('users', card.uid);
  const [first] = await store.getDocs({
    collection: 'users',
    where: [{ field: 'uid', op: '==', value: card.uid }, { field: 'numeroTessera', op: '==', value: card.tessera }],
  });
  return first ?? null;
}

export type VerificationLinkDeps = Pick<AppServices, 'store' | 'memory' | 'router'> & { device: Pick<Device, 'history'> };

/**
 * Staff who opened the app from a card's verification link land on that member's verification,
 * and the link's query leaves the address bar. Anyone else, or a link to no member, stays put.
 */
export function followVerificationLink(deps: VerificationLinkDeps): MemberLoadTask {
  return async (member, current) => {
    if (!isStaff(member.data.ruolo)) return;
    const card = verificationCard(deps.device.history.currentAddress());
    if (card === null) return;
    const record = await readCardMember(deps.store, card);
    if (!record || !current()) return;
    deps.memory.update({ verifiedMember: record });
    deps.router.openView('verifica_volontario');
    deps.device.history.replaceAddressWithoutQuery();
  };
}
