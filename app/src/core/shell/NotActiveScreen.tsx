/*
 * Explains to a member why the app is closed to them and whom to contact. The member record
 * supplies the state, which picks the wording, and the branch, which drives a lookup of its
 * presidents. The text is complete without the lookup's result, so the screen is usable at once
 * and the contact list appears when the records arrive.
 */
import { UserLock } from 'lucide-react';
import { useMember } from '../hooks';
import { MEMBER_SUSPENDED, textOf } from '../member';
import { useServices } from '../services-context';
import { useBranchPresidents, type PresidentContact } from './branch-presidents';

/**
 * A member whose record is neither active nor an application ("sospeso", or no state at all):
 * the server lets such an account read nothing of the organisation, so instead of a shell whose
 * lists never come the member is told why, and whom to ask.
 */
export function NotActiveScreen() {
  const { session } = useServices();
  const member = useMember();
  // Only the suspended state gets the "sospesa" wording; any other state, and a missing member
  // record, gets "non attiva".
  const suspended = member?.data.stato === MEMBER_SUSPENDED;
  // The branch shapes the contact sentence. With branch "Nord" and two presidents found it ends in
  // "Nord:" and the list follows; with none found it ends in "Nord."; with an empty branch it
  // speaks only of "la tua sede".
  const branch = member ? textOf(member.data, 'sede') : '';
  // An empty branch starts no query, so without a member record the list simply stays empty.
  const presidents = useBranchPresidents(member?.id ?? null, branch);
  return (
    <div className="flex min-h-dvh flex-col items-center justify-center gap-4 bg-slate-50 px-6 pb-12 text-center">
      <UserLock className="h-16 w-16 text-slate-500" aria-hidden="true" />
      <h1 className="text-xl font-black text-slate-900">{suspended ? 'Iscrizione sospesa' : 'Iscrizione non attiva'}</h1>
      <p className="max-w-sm text-slate-600">
        {suspended
          ? 'La tua iscrizione a VELMO è sospesa: finché non sarà riattivata non puoi vedere allerte, notizie, turni e mezzi.'
          : 'La tua iscrizione a VELMO non è attiva: finché non sarà attivata non puoi vedere allerte, notizie, turni e mezzi.'}
      </p>
      <p className="max-w-sm text-slate-600">
        {branch ? `Per chiarimenti contatta il presidente della sede di ${branch}${presidents.length > 0 ? ':' : '.'}` : 'Per chiarimenti contatta il presidente della tua sede.'}
      </p>
      {presidents.length > 0 && <PresidentList presidents={presidents} />}
      <p className="max-w-sm text-slate-600">{`Quando l'iscrizione sarà ${suspended ? 'riattivata' : 'attiva'}, esci e accedi di nuovo.`}</p>
      <button type="button" onClick={() => void session.signOut()} className="min-h-11 px-4 font-bold text-blue-900 underline">
        Disconnetti
      </button>
    </div>
  );
}

/**
 * The lookup keeps a president who has a name or an email, so either may be empty here, though not
 * both. The mail link is left out when there is no address.
 */
function PresidentList({ presidents }: { presidents: readonly PresidentContact[] }) {
  return (
    <ul className="w-full max-w-sm space-y-2" aria-label="Presidenti della sede">
      {presidents.map((p) => (
        <li key={p.uid} className="rounded-xl border border-slate-200 bg-white px-2 py-3">
          <p className="break-words font-bold text-slate-900">{p.name}</p>
          {p.email && (
            <a href={`mailto:${p.email}`} className="mt-1 inline-flex min-h-11 max-w-full items-center text-[13px] font-bold text-blue-900 underline [overflow-wrap:anywhere]">
              {p.email}
            </a>
          )}
        </li>
      ))}
    </ul>
  );
}
