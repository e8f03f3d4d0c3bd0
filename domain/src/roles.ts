export const ROLES = ['volontario', 'presidente', 'coordinamento', 'admin', 'superadmin'] as const;
export type Role = (typeof ROLES)[number];
/** The roles a member can be given; superadmins are made by the admin command only. */
export type GrantableRole = Exclude<Role, 'superadmin'>;

const STAFF_ROLES: readonly string[] = ['presidente', 'coordinamento', 'admin', 'superadmin'];
const CENTRAL_ROLES: readonly string[] = ['coordinamento', 'admin', 'superadmin'];
const ADMINISTRATOR_ROLES: readonly string[] = ['admin', 'superadmin'];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** Presidents and everyone above them. */
export const isStaff = (role: unknown): boolean => typeof role === 'string' && STAFF_ROLES.includes(role);
/** The roles that act across every branch. */
export const isCentral = (role: unknown): boolean => typeof role === 'string' && CENTRAL_ROLES.includes(role);
export const isAdministrator = (role: unknown): boolean => typeof role === 'string' && ADMINISTRATOR_ROLES.includes(role);

const BY_SUPERADMIN: readonly GrantableRole[] = ['volontario', 'presidente', 'coordinamento', 'admin'];
const BY_ADMIN: readonly GrantableRole[] = ['volontario', 'presidente', 'coordinamento'];
const BY_PRESIDENT: readonly GrantableRole[] = ['volontario'];
const NONE: readonly GrantableRole[] = [];

/** The roles an approver may give with an approval, in their usual order; none for other roles. */
export function rolesGivenByApproval(approverRole: unknown): readonly GrantableRole[] {
  switch (approverRole) {
    case 'superadmin':
      return BY_SUPERADMIN;
    case 'admin':
      return BY_ADMIN;
    case 'presidente':
      return BY_PRESIDENT;
    default:
      return NONE;
  }
}

/** The roles an administrator may set on an active member; none for everyone else. */
export function rolesGivenByRoleChange(role: unknown): readonly GrantableRole[] {
  return isAdministrator(role) ? rolesGivenByApproval(role) : [];
}
