import type { DocumentData } from '@velmo/protocol';
import type { Caller } from '../docstore/access.js';

export const ROLES = ['volontario', 'presidente', 'coordinamento', 'admin', 'superadmin'] as const;
export type Role = (typeof ROLES)[number];

const STAFF: ReadonlySet<string> = new Set(['presidente', 'coordinamento', 'admin', 'superadmin']);
const CENTRAL: ReadonlySet<string> = new Set(['coordinamento', 'admin', 'superadmin']);
const ADMINISTRATOR: ReadonlySet<string> = new Set(['admin', 'superadmin']);

export const isStaff = (role: unknown): boolean => typeof role === 'string' && STAFF.has(role);
export const isCentral = (role: unknown): boolean => typeof role === 'string' && CENTRAL.has(role);
export const isAdministrator = (role: unknown): boolean => typeof role === 'string' && ADMINISTRATOR.has(role);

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

/** "{nome} {cognome}" as the app writes it into records. */
export const fullName = (m: DocumentData): string => `${String(m.nome)} ${String(m.cognome)}`;

/** The author text of a log entry: "{nome} {cognome} ({ruolo})". */
export const authorLabel = (m: DocumentData): string => `${fullName(m)} (${String(m.ruolo)})`;

/** Roles an approver may give with an approval. */
export function rolesGivenByApproval(approverRole: string | null): readonly Role[] {
  switch (approverRole) {
    case 'superadmin':
      return ['volontario', 'presidente', 'coordinamento', 'admin'];
    case 'admin':
      return ['volontario', 'presidente', 'coordinamento'];
    case 'presidente':
      return ['volontario'];
    default:
      return [];
  }
}

/** Roles an administrator may set on an active member. */
export function rolesGivenByRoleChange(role: string | null): readonly Role[] {
  return isAdministrator(role) ? rolesGivenByApproval(role) : [];
}
