/*
 * Draws a fixed notice that the application was sent and is waiting for approval; nothing in it
 * depends on the applicant's record. The session is the one thing it takes from the services, for
 * the button that signs out.
 */
import { Hourglass } from 'lucide-react';
import { useServices } from '../core/services-context';

/** The applicant's waiting area, reduced to its notice and the sign-out link. */
export function WaitingAreaSlot() {
  // The click handler discards what signOut returns, so this component keeps no pending state and
  // leaves the change of screen to whoever renders it.
  const { session } = useServices();
  return (
    <div className="flex min-h-dvh items-start justify-center bg-slate-100 px-4 py-10" data-slot="waiting-area">
      <div className="w-full max-w-md space-y-4 rounded-3xl bg-white p-6 text-center shadow-xl">
        <Hourglass className="mx-auto h-14 w-14 text-blue-900" aria-hidden="true" />
        <h1 className="text-2xl font-black text-slate-900">Richiesta Inviata</h1>
        <span className="inline-block rounded-full bg-yellow-300 px-3 py-1 text-xs font-black uppercase text-yellow-950">In Attesa di Approvazione</span>
        <p className="text-sm text-slate-600">
          La tua domanda è stata inoltrata correttamente.
          <br />
          Il <b>Presidente di Sede</b> e il <b>Coordinamento</b> verificheranno i tuoi dati a breve.
        </p>
        <button type="button" onClick={() => void session.signOut()} className="min-h-11 px-4 font-bold text-red-600 underline">
          Disconnetti
        </button>
      </div>
    </div>
  );
}
