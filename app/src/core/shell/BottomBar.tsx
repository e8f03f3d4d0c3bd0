/*
 * Draws the fixed bar at the bottom of the screen and turns its buttons into router calls. Tab
 * buttons go through goToTab, which selects the tab and closes the open view, while Profilo opens
 * a view and leaves the tab as it is, so it carries no active mark. The router's tab decides the
 * highlight, the member's role the Gestione button, and the live list of pending applications its
 * dot.
 */
import { CreditCard, House, LayoutGrid, UserRound } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { Layer } from '../../ui/layers';
import { useLiveList, useMember, useRouterState } from '../hooks';
import { goToTab } from '../navigation';
import { useServices } from '../services-context';

function BarButton({ label, icon: Icon, active, onClick, dot }: { label: string; icon: LucideIcon; active?: boolean; onClick: () => void; dot?: boolean }) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-current={active ? 'page' : undefined}
      onClick={onClick}
      className={`relative flex h-12 w-12 items-center justify-center rounded-2xl ${active ? 'bg-blue-50 text-blue-900' : 'text-slate-500'}`}
    >
      <Icon className="h-6 w-6" aria-hidden="true" />
      {dot && <span data-testid="pending-dot" className="absolute right-2 top-2 h-2.5 w-2.5 animate-pulse rounded-full bg-red-600 ring-2 ring-white" />}
    </button>
  );
}

/** Three buttons for a volunteer, four for every other role. */
export function BottomBar() {
  const { router } = useServices();
  const { tab } = useRouterState();
  const member = useMember();
  // Read for every role, because a hook must not be called conditionally; for a volunteer the
  // result is simply not drawn.
  const pending = useLiveList('pendingApplications');
  // While no member is held the optional chain gives undefined, which differs from 'volontario',
  // so Gestione is shown then too.
  const showManagement = member?.data.ruolo !== 'volontario';
  return (
    <nav
      aria-label="Navigazione"
      className="fixed bottom-6 print:hidden left-1/2 flex -translate-x-1/2 items-center gap-3 rounded-3xl border border-slate-100 bg-white px-4 py-2 shadow-lg"
      style={{ zIndex: Layer.bottomBar }}
    >
      <BarButton label="Home" icon={House} active={tab === 'home'} onClick={() => goToTab(router, 'home')} />
      <button
        type="button"
        aria-label="Tessera"
        aria-current={tab === 'tessera' ? 'page' : undefined}
        onClick={() => goToTab(router, 'tessera')}
        className="-mt-8 flex h-16 w-16 items-center justify-center rounded-full bg-blue-950 text-yellow-400 shadow-xl ring-4 ring-white"
      >
        <CreditCard className="h-7 w-7" aria-hidden="true" />
      </button>
      <BarButton label="Profilo" icon={UserRound} onClick={() => router.openView('fascicolo_edit')} />
      {showManagement && <BarButton label="Gestione" icon={LayoutGrid} active={tab === 'gestione'} onClick={() => goToTab(router, 'gestione')} dot={pending.length > 0} />}
    </nav>
  );
}
