import type { DocumentData } from '@velmo/protocol';
import { makeRig, memberData, settle, type Rig, type RigOptions } from '../../../test/core/harness';
import type { AppServices } from '../../core/app-services';

export { settle };

export const UID = 'u1';
export const identity = (uid: string = UID) => ({ uid, email: `${uid}@velmo.test` });

/**
 * The app's services on fakes with `member` stored for the signed-in identity `u1`; `prepare`
 * hooks in before the identity watch starts, as the composition root does.
 */
export async function signedInRig(
  member: Record<string, DocumentData[string]>,
  options: { prepare?: (services: AppServices, rig: Rig) => void; seed?: (rig: Rig) => void; rig?: RigOptions } = {},
): Promise<Rig> {
  const rig = makeRig({ initial: identity(), ...options.rig });
  rig.store.seed('users', UID, memberData({ uid: UID, ...member }));
  options.seed?.(rig);
  options.prepare?.(rig.services, rig);
  rig.services.session.startIdentityWatch();
  await settle();
  return rig;
}
