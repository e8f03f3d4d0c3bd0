import type { AppServices } from '../../core/app-services';
import { isStaff } from '../../core/member';
import type { MemberLoadTask } from '../../core/session';
import type { Device } from '../../platform/device';

/** The `uid` query parameter of a card's verification link, or null. `tessera` is not read. */
export function verificationUid(address: string): string | null {
  try {
    const uid = new URL(address).searchParams.get('uid');
    return uid ? uid : null;
  } catch {
    return null;
  }
}

export type VerificationLinkDeps = Pick<AppServices, 'store' | 'memory' | 'router'> & { device: Pick<Device, 'history'> };

/**
 * Staff who opened the app from a card's verification link land on that member's verification,
 * and the link's query leaves the address bar. Anyone else, or a link to no member, stays put.
 */
export function followVerificationLink(deps: VerificationLinkDeps): MemberLoadTask {
  return async (member, current) => {
    if (!isStaff(member.data.ruolo)) return;
    const uid = verificationUid(deps.device.history.currentAddress());
    if (uid === null) return;
    const record = await deps.store.getDoc('users', uid);
    if (!record || !current()) return;
    deps.memory.update({ verifiedMember: record });
    deps.router.openView('verifica_volontario');
    deps.device.history.replaceAddressWithoutQuery();
  };
}
