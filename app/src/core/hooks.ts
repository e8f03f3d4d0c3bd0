import { useEffect, useReducer, useSyncExternalStore } from 'react';
import type { StoreRecord } from '../platform/document-store';
import type { ListName } from './live-plan';
import type { MemberRecord } from './member';
import type { ScreenMemoryState } from './screen-memory';
import type { SessionState } from './session-reducer';
import type { ToastBanner } from './toast';
import type { RouterState } from './view-router';
import { useServices } from './services-context';

interface Readable<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

export function useObservable<T>(source: Readable<T>): T {
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}

export function useSessionState(): SessionState {
  return useObservable(useServices().session);
}

/** The held member record; the main shell and the waiting area are drawn only while one is held. */
export function useMember(): MemberRecord | null {
  return useSessionState().member;
}

export function useRouterState(): RouterState {
  return useObservable(useServices().router);
}

export function useLiveList(name: ListName): readonly StoreRecord[] {
  return useObservable(useServices().liveSync.source(name));
}

/** Whether the list has had a delivery since the lists were opened: until then its content is not known. */
export function useListDelivered(name: ListName): boolean {
  return useObservable(useServices().liveSync.delivered).has(name);
}

/** Whether a paged list has more in the store than it shows, and the ask for one page more ("Carica altri"). */
export function useListMore(name: ListName): { more: boolean; showMore: () => void } {
  const { liveSync } = useServices();
  const more = useObservable(liveSync.more).has(name);
  return { more, showMore: () => liveSync.showMore(name) };
}

export function useScreenMemory(): ScreenMemoryState {
  return useObservable(useServices().memory);
}

export function useToastBanner(): ToastBanner | null {
  return useObservable(useServices().toast);
}

export function useUploadBusy(): boolean {
  return useObservable(useServices().uploadBusy);
}

/** Whether the clock has reached `at` (null: no moment to wait for); the caller draws again when it does. */
export function useMomentReached(at: number | null): boolean {
  const { clock, timers } = useServices();
  const [checks, check] = useReducer((n: number) => n + 1, 0);
  const reached = at === null || clock() >= at;
  useEffect(() => {
    if (reached) return;
    const handle = timers.setTimeout(check, Math.max(0, at - clock()));
    return () => timers.clearTimeout(handle);
    // a timer that fired early (a clock set back) waits again
  }, [at, reached, checks, clock, timers]);
  return reached;
}
