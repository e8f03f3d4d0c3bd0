import { isSentinel } from '@velmo/protocol';
import type { DocValue, WriteData } from '@velmo/protocol';
import { deepEqual } from '@velmo/protocol/engine';
import type { MemberData } from './member';

/**
 * Applies to a held member record the same field update that was just written to the store:
 * plain values replace the field, list operations add an element if absent or remove every
 * equal one, a delete drops the field. Only top-level fields: the member's own writes use no paths.
 */
export function applyMemberChanges(data: MemberData, changes: WriteData, now: number): MemberData {
  const out = structuredClone(data) as MemberData;
  for (const [field, change] of Object.entries(changes)) {
    if (!isSentinel(change)) {
      out[field] = structuredClone(change) as DocValue;
      continue;
    }
    const current = out[field];
    switch (change.$op) {
      case 'delete':
        delete out[field];
        break;
      case 'serverTimestamp':
        out[field] = { $ts: now };
        break;
      case 'arrayUnion': {
        const list = Array.isArray(current) ? [...current] : [];
        for (const v of change.values) if (!list.some((e) => deepEqual(e, v))) list.push(structuredClone(v));
        out[field] = list;
        break;
      }
      case 'arrayRemove': {
        const list = Array.isArray(current) ? current : [];
        out[field] = list.filter((e) => !change.values.some((v) => deepEqual(e, v)));
        break;
      }
    }
  }
  return out;
}
