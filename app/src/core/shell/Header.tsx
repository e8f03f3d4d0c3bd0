/*
 * Draws the fixed top bar with the logo, an offline badge and the sign-out button. The badge
 * follows the session's online flag, so it comes and goes as network events reach the session
 * store. Sign-out only starts here: once the auth service reports no identity, the session clears
 * its state, the caches and the open view.
 */
import { LogOut } from 'lucide-react';
import { Logo } from '../../ui/Logo';
import { Layer } from '../../ui/layers';
import { useSessionState } from '../hooks';
import { useServices } from '../services-context';

export function Header() {
  // session.signOut logs a failure instead of rejecting, so the click handler can drop its
  // promise.
  const { session } = useServices();
  const { online } = useSessionState();
  return (
    <header className="fixed inset-x-0 top-0 print:hidden border-b border-slate-100 bg-white/95 backdrop-blur" style={{ zIndex: Layer.header }}>
      <div className="mx-auto flex h-16 max-w-3xl items-center gap-3 px-4">
        <Logo label="Logo" className="h-10 w-10" />
        <div className="min-w-0 leading-tight">
          <div className="text-lg font-black tracking-widest text-blue-950">VELMO</div>
          <div className="whitespace-nowrap text-[11px] font-semibold uppercase tracking-wide text-slate-600">Sistema Operativo</div>
        </div>
        {!online && <span className="shrink-0 animate-glow rounded-full bg-red-600 px-2 py-1 text-[11px] font-black tracking-wider text-white">OFFLINE</span>}
        <button
          type="button"
          onClick={() => void session.signOut()}
          aria-label="Esci"
          className="ml-auto flex h-11 w-11 items-center justify-center rounded-xl bg-red-600 text-white shadow-sm active:bg-red-700"
        >
          <LogOut className="h-5 w-5" aria-hidden="true" />
        </button>
      </div>
    </header>
  );
}
