import type { DocumentData } from '@velmo/protocol';
import type { Caller } from '../docstore/access.js';

// the role vocabulary the rules share with the app
export { fullName, isAdministrator, isCentral, isStaff, rolesGivenByApproval, rolesGivenByRoleChange } from '@velmo/domain';

/** The caller's own member record (any state), or null without one. */
export function ownRecord(caller: Caller): DocumentData | null {
  if (!caller.uid || !caller.me || caller.me.id !== caller.uid) return null;
  return caller.me.data;
}

/** The caller's record when the caller is an active member; applicants and strangers get null. */
export function activeMember(caller: Caller): DocumentData | null {
  const me = ownRecord(caller);
  return me && me.stato === 'attivo' ? me : null;
}

export const isPending = (caller: Caller): boolean => ownRecord(caller)?.stato === 'pendente';

/** The role of an active member; null for everyone else, so privileges never reach applicants. */
export function activeRole(caller: Caller): string | null {
  const me = activeMember(caller);
  return me && typeof me.ruolo === 'string' ? me.ruolo : null;
}
