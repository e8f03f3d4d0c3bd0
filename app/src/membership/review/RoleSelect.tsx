import { useServices } from '../../core/services-context';
import { changeMemberRole } from './review-actions';
import { roleListFor } from './review-roles';

interface RoleSelectProps {
  uid: string;
  /** The member's role as the member list holds it. */
  role: string;
  viewerRole: unknown;
}

export function RoleBadge({ role }: { role: string }) {
  return <span className="rounded-full bg-slate-100 px-3 py-1 text-xs font-black uppercase text-slate-600">{role}</span>;
}

/**
 * The role list of a member row: choosing an entry changes the role at once. It shows the role
 * the member list holds, so a refused change springs back. Without a fitting entry: the badge.
 */
export function RoleSelect({ uid, role, viewerRole }: RoleSelectProps) {
  const services = useServices();
  const entries = roleListFor(viewerRole, role);
  if (!entries) return <RoleBadge role={role} />;
  return (
    <select
      aria-label="Ruolo"
      value={role}
      onChange={(e) => void changeMemberRole(services, uid, e.target.value)}
      className="h-10 rounded-lg border border-slate-200 bg-white px-2 text-xs font-bold text-slate-800"
    >
      {entries.map((e) => (
        <option key={e.role} value={e.role}>
          {e.label}
        </option>
      ))}
    </select>
  );
}
