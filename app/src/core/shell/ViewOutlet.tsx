/*
 * Frames the open view with a title and a back action, and draws its registered screen inside a
 * chunk guard and a Suspense boundary. One back header serves for a missing screen, a screen still
 * loading and a stale chunk, so the user can go back in each case.
 */
import { Suspense } from 'react';
import { BackHeader } from '../../ui/BackHeader';
import { useMember, useScreenMemory } from '../hooks';
import { textOf } from '../member';
import { runBackAction } from '../navigation';
import { useServices } from '../services-context';
import type { ViewId } from '../view-table';
import { viewTitle } from '../view-table';
import { useSlots } from './slots';
import { StaleChunkGuard } from './StaleChunkGuard';

/** The open view; one whose screen is not there yet shows its back header alone. */
export function ViewOutlet({ view }: { view: ViewId }) {
  const { router, memory, appUpdate } = useServices();
  const { views } = useSlots();
  const member = useMember();
  const { selectedNewsId } = useScreenMemory();
  const title = viewTitle(view, { sede: textOf(member?.data, 'sede'), newsSelected: selectedNewsId !== null });
  const onBack = () => runBackAction(router, memory, textOf(member?.data, 'ruolo'));
  const Screen = views[view];
  const header = <BackHeader title={title} onBack={onBack} />;
  if (!Screen) return header;
  // The key gives each view a fresh guard. The guard never clears a failure it has caught, so
  // without the key the next view would meet the failure of the last one.
  return (
    <StaleChunkGuard key={view} appUpdate={appUpdate} fallback={header}>
      <Suspense fallback={header}>
        <Screen title={title} onBack={onBack} />
      </Suspense>
    </StaleChunkGuard>
  );
}
