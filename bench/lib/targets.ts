import type { Query } from '@velmo/protocol';
import type { BenchMember } from './members.js';

/**
 * What a fleet's connections listen to: the sign-in lists of a volunteer ('fanout'), plus two
 * more ('other'), or two lists of the member's own availability that no one else shares ('own').
 */
export type TargetSet = 'fanout' | 'other' | 'own';

export const ACTIVE_ALERTS: { query: Query } = { query: { collection: 'attivazioni', where: [{ field: 'stato', op: '==', value: 'attiva' }] } };

export function targets(set: TargetSet, m: BenchMember): { query: Query }[] {
  const vehicles: { query: Query } = { query: { collection: 'mezzi', where: [{ field: 'sede', op: '==', value: m.sede }] } };
  const shifts: { query: Query } = { query: { collection: 'turni_programmati', where: [{ field: 'data', op: '>=', value: '2025-01-01' }], orderBy: { field: 'data', direction: 'asc' } } };
  if (set === 'own') {
    const mine: Query = { collection: 'disponibilita', where: [{ field: 'uid', op: '==', value: m.uid }] };
    return [{ query: mine }, { query: { ...mine, orderBy: { field: 'data', direction: 'desc' } } }];
  }
  if (set === 'fanout') return [ACTIVE_ALERTS, vehicles, shifts];
  return [ACTIVE_ALERTS, vehicles, shifts, { query: { collection: 'corsi' } }, { query: { collection: 'documenti', orderBy: { field: 'data', direction: 'desc' } } }];
}

