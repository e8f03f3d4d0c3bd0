import type { DocumentData } from '@velmo/protocol';
import type { MemberData } from '../core/member';

/** A reserved item reaches only its target role (or "tutti") in its target branch (or "tutte"). */
export function newsVisibleTo(item: DocumentData, member: MemberData): boolean {
  if (item.visibilita !== 'riservata') return true;
  const roleOk = item.targetRuolo === 'tutti' || item.targetRuolo === member.ruolo;
  const branchOk = item.targetSede === 'tutte' || item.targetSede === member.sede;
  return roleOk && branchOk;
}
