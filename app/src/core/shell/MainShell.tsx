/*
 * Draws the signed-in frame of header, content, bottom bar and feature overlays. The router state
 * decides the content: an open view wins over the tabs, and with no view open the current tab is
 * drawn. The frame also ties the device's back button to the router and moves the page to the top
 * when the view changes.
 */
import { useEffect, useLayoutEffect } from 'react';
import { useMember, useRouterState } from '../hooks';
import { textOf } from '../member';
import { bindBackButton } from '../navigation';
import { useServices } from '../services-context';
import { BottomBar } from './BottomBar';
import { Header } from './Header';
import { HomeDashboard } from './HomeDashboard';
import { ManagementMenu } from './ManagementMenu';
import { useSlots } from './slots';
import { ViewOutlet } from './ViewOutlet';

function TabContent() {
  const { tab } = useRouterState();
  const slots = useSlots();
  if (tab === 'tessera') return <slots.CardTab />;
  if (tab === 'gestione') return <ManagementMenu />;
  // Any tab other than the two above falls through to the home dashboard.
  return <HomeDashboard />;
}

export function MainShell() {
  const services = useServices();
  const { view } = useRouterState();
  const member = useMember();
  const slots = useSlots();
  const role = textOf(member?.data, 'ruolo');

  useEffect(() => {
    const { device, router, memory, session } = services;
    // The role is passed as a getter on the session, so the binding can ask for the current one
    // and need not be rebuilt when the member record changes. The returned value serves as the
    // effect's cleanup.
    return bindBackButton(device, router, memory, () => textOf(session.member?.data, 'ruolo'));
  }, [services]);

  // before the views' own effects, so that a view may scroll to a part of itself as it opens
  useLayoutEffect(() => {
    // Closing a view also changes this value and scrolls up; switching tabs with no view open does
    // not. The optional call skips environments without scrollTo.
    window.scrollTo?.(0, 0);
  }, [view]);

  return (
    <div className="min-h-dvh bg-slate-50 print:bg-white" data-shell data-role={role}>
      <Header />
      <main className="mx-auto max-w-3xl px-4 pb-40 pt-20 print:max-w-none print:p-0">{view ? <ViewOutlet view={view} /> : <TabContent />}</main>
      <BottomBar />
      <slots.ShellOverlays />
    </div>
  );
}
