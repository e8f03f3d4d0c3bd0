import type { Role } from '../../core/member';

export interface RoleChoice {
  role: Exclude<Role, 'superadmin'>;
  label: string;
}

const APPROVE_LABELS: readonly RoleChoice[] = [
  { role: 'volontario', label: 'Volontario' },
  { role: 'presidente', label: 'Presidente' },
  { role: 'coordinamento', label: 'Coord.' },
  { role: 'admin', label: 'Admin' },
];

/** The roles a viewer approves with; a president approves as volontario only, a coordinator not at all. */
export function approvalChoices(viewerRole: unknown): readonly RoleChoice[] {
  switch (viewerRole) {
    case 'superadmin':
      return APPROVE_LABELS;
    case 'admin':
      return APPROVE_LABELS.slice(0, 3);
    case 'presidente':
      return APPROVE_LABELS.slice(0, 1);
    default:
      return [];
  }
}

export function canReject(viewerRole: unknown): boolean {
  return viewerRole === 'presidente' || viewerRole === 'admin' || viewerRole === 'superadmin';
}

const ROLE_LIST: readonly RoleChoice[] = [
  { role: 'volontario', label: 'Volontario' },
  { role: 'presidente', label: 'Presidente' },
  { role: 'coordinamento', label: 'Coordinamento' },
  { role: 'admin', label: 'Admin' },
];

/** The entries of the role list for a viewer; null for viewers who see the role as a badge. */
export function roleListEntries(viewerRole: unknown): readonly RoleChoice[] | null {
  if (viewerRole === 'superadmin') return ROLE_LIST;
  if (viewerRole === 'admin') return ROLE_LIST.slice(0, 3);
  return null;
}

/**
 * The role list for one member row, or null for the badge. A member whose role is not among
 * the viewer's entries (an admin seen by an admin, any superadmin) gets the badge: the viewer
 * could not give that role back, and the server refuses to change it anyway.
 */
export function roleListFor(viewerRole: unknown, memberRole: unknown): readonly RoleChoice[] | null {
  const entries = roleListEntries(viewerRole);
  if (!entries || !entries.some((e) => e.role === memberRole)) return null;
  return entries;
}
