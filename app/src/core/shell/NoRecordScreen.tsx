/*
 * Tells the user that the account has no member record and offers signing out as the only action.
 * The click handler discards the promise of signOut, so the screen itself shows no progress and
 * does not change afterwards; leaving it depends on whoever renders it.
 */
import { UserX } from 'lucide-react';
import { useServices } from '../services-context';

/** A signed-in account without a member record: a rejected application, or a registration cut short. */
export function NoRecordScreen() {
  const { session } = useServices();
  return (
    <div className="flex min-h-dvh flex-col items-center justify-center gap-4 bg-slate-50 px-6 text-center">
      <UserX className="h-16 w-16 text-slate-500" aria-hidden="true" />
      <h1 className="text-xl font-black text-slate-900">Profilo non trovato</h1>
      <p className="max-w-sm text-slate-600">Per questo account non esiste una scheda socio. Se hai appena inviato la domanda o è stata respinta, contatta la tua sede.</p>
      <button type="button" onClick={() => void session.signOut()} className="min-h-11 px-4 font-bold text-blue-900 underline">
        Disconnetti
      </button>
    </div>
  );
}
