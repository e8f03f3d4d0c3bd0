/*
 * Draws the full-height failure notice, whose button calls the handler passed in. It uses no hook
 * of the app and no service context, so it can still render when the tree below the guard has
 * failed.
 */
import { TriangleAlert } from 'lucide-react';

export function CrashScreen({ onRestart }: { onRestart: () => void }) {
  return (
    <div role="alert" className="flex min-h-dvh flex-col items-center justify-center gap-4 bg-slate-50 px-6 text-center">
      <TriangleAlert className="h-20 w-20 text-red-600" aria-hidden="true" />
      <h1 className="text-2xl font-black text-slate-900">Ops! Qualcosa non va.</h1>
      <p className="max-w-sm text-slate-600">Si è verificato un errore imprevisto. Non preoccuparti, i tuoi dati sono al sicuro.</p>
      <button type="button" onClick={onRestart} className="min-h-11 rounded-2xl bg-blue-950 px-6 py-3 font-bold text-white shadow-md active:bg-blue-900">
        Ricarica Applicazione
      </button>
    </div>
  );
}
