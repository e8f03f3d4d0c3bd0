/*
 * Gives components the content state together with the actions built on that same state, plus a
 * hook for reading one held value.
 */
import { useMemo } from 'react';
import { useObservable } from '../core/hooks';
import type { Held } from '../core/held';
import { useServices } from '../core/services-context';
import type { ContentActions } from './content-actions';
import { contentActions } from './content-actions';
import type { ContentState } from './content-state';
import { contentStateOf } from './content-state';

export function useContent(): { actions: ContentActions; state: ContentState } {
  const services = useServices();
  // Both objects keep their identity between renders until `services` changes, so they can stand
  // in dependency lists.
  return useMemo(() => {
    const state = contentStateOf(services);
    return { state, actions: contentActions(services, state) };
  }, [services]);
}

export function useHeldValue<T>(held: Held<T>): T {
  return useObservable(held);
}
