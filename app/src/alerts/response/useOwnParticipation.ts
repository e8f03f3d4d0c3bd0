import { useEffect } from 'react';
import { useObservable } from '../../core/hooks';
import { useServices } from '../../core/services-context';
import type { OwnParticipationState } from './participation-state';
import { ownParticipationOf } from './own-participation';

/** The member's own participation state for the current alert. */
export function useOwnParticipation(): OwnParticipationState {
  return useObservable(ownParticipationOf(useServices()));
}

/** Keeps the own-participation subscription and the position tracker running while mounted. */
export function useOwnParticipationRunning(): void {
  const services = useServices();
  useEffect(() => ownParticipationOf(services).start(), [services]);
}
