import { ROLES, rolesGivenByApproval, rolesGivenByRoleChange, type GrantableRole, type Role } from '@velmo/domain';

export interface RoleChoice {
  role: GrantableRole;
  label: string;
}

const APPROVE_LABELS: Readonly<Record<GrantableRole, string>> = { volontario: 'Volontario', presidente: 'Presidente', coordinamento: 'Coord.', admin: 'Admin' };
const ROLE_LIST_LABELS: Readonly<Record<GrantableRole, string>> = { volontario: 'Volontario', presidente: 'Presidente', coordinamento: 'Coordinamento', admin: 'Admin' };

// one list per giver, made once, so a screen gets the same list on every render
function choicesByGiver(grants: (giver: Role) => readonly GrantableRole[], labels: Readonly<Record<GrantableRole, string>>): Map<unknown, readonly RoleChoice[]> {
  return new Map(ROLES.map((giver) => [giver, grants(giver).map((role) => ({ role, label: labels[role] }))]));
}

const APPROVAL_CHOICES = choicesByGiver(rolesGivenByApproval, APPROVE_LABELS);
const ROLE_LIST_CHOICES = choicesByGiver(rolesGivenByRoleChange, ROLE_LIST_LABELS);

/** The roles a viewer approves with; a president approves as volontario only, a coordinator not at all. */
export function approvalChoices(viewerRole: unknown): readonly RoleChoice[] {
  return APPROVAL_CHOICES.get(viewerRole) ?? [];
}

export function canReject(viewerRole: unknown): boolean {
  return viewerRole === 'presidente' || viewerRole === 'admin' || viewerRole === 'superadmin';
}

/** The entries of the role list for a viewer; null for viewers who see the role as a badge. */
export function roleListEntries(viewerRole: unknown): readonly RoleChoice[] | null {
  const entries = ROLE_LIST_CHOICES.get(viewerRole) ?? [];
  return entries.length > 0 ? entries : null;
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
