import type { DocumentData } from '@velmo/protocol';
import { makeRig, memberData, settle } from '../../../../test/core/harness';
import type { Rig, RigOptions } from '../../../../test/core/harness';

export { settle };
export type { Rig };

/** An active alert record as the form writes it. */
export function alertData(overrides: Record<string, unknown> = {}): DocumentData {
  return {
    titolo: 'Esondazione Basento',
    dettagli: '',
    posizione: null,
    colore: 'rossa',
    zone: ['TITO'],
    richiestaSpecializzazione: '',
    stato: 'attiva',
    dataAttivazione: '2025-03-10T07:30:00.000Z',
    attivatoDa: 'CARLA BIANCHI',
    creatorUid: 'coord',
    inviaNotifica: false,
    ...overrides,
  } as DocumentData;
}

/**
 * A signed-in member ("u1" of TITO unless overridden) with the given records in place, the
 * sign-in subscriptions open and delivered.
 */
export async function signedIn(member: Record<string, unknown> = {}, records: Record<string, Record<string, DocumentData>> = {}, options: RigOptions = {}): Promise<Rig> {
  const rig = makeRig({ initial: { uid: 'u1', email: 'u1@velmo.test' }, ...options });
  rig.store.seed('users', 'u1', memberData(member as never));
  for (const [collection, docs] of Object.entries(records)) rig.store.seedMany(collection, docs);
  rig.services.session.followNetwork();
  rig.services.session.startIdentityWatch();
  await settle();
  return rig;
}
