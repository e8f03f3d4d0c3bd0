/*
 * Lists the active members from the live list, each with a role control that is told who is
 * looking.
 */
import { useLiveList, useMember } from '../core/hooks';
import type { ViewProps } from '../core/shell/slots';
import { BackHeader } from '../ui/BackHeader';
import { RoleSelect } from './review/RoleSelect';

/**
 * Record fields are untyped, so a missing or non-string value becomes an empty string and never
 * prints as "undefined".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The member registry, reduced for now to its active members with the role list. */
export function RegistrySlot({ title, onBack }: ViewProps) {
  // Filtered on every render, so a member whose state stops being 'attivo' drops out when the list
  // updates. The empty message below depends on this filtered list, not the full one.
  const members = useLiveList('members').filter((m) => m.data.stato === 'attivo');
  const viewerRole = useMember()?.data.ruolo;
  return (
    <div data-slot="registry">
      <BackHeader title={title} onBack={onBack} />
      {members.length === 0 ? (
        <p className="text-center text-sm text-slate-500">Nessun volontario iscritto trovato.</p>
      ) : (
        <ul className="space-y-2">
          {members.map((m) => (
            <li key={m.id} className="flex items-center gap-3 rounded-2xl border border-slate-100 bg-white p-3 shadow-sm" data-testid="member-row">
              <div className="min-w-0 flex-1">
                <div className="truncate font-bold text-slate-900">{`${text(m.data.nome)} ${text(m.data.cognome)}`}</div>
                <div className="truncate text-xs text-slate-500">{`${text(m.data.sede)} • ${text(m.data.cf)}`}</div>
              </div>
              <RoleSelect uid={m.id} role={text(m.data.ruolo)} viewerRole={viewerRole} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
