import { useEffect } from 'react';
import { useObservable } from '../../core/hooks';
import { useServices } from '../../core/services-context';
import type { Participation } from '../response/participation';
import type { StoreRecord } from '../../platform/document-store';
import { selectedParticipationsOf, selectedReceiptsOf, selectedRemindersOf } from './selected-participations';

/** The selected alert's live participation list, followed while the calling screen is shown. */
export function useSelectedParticipations(): readonly Participation[] {
  const services = useServices();
  const holder = selectedParticipationsOf(services);
  useEffect(() => holder.follow(), [holder]);
  return useObservable(holder);
}

/** The selected alert's live receipts, followed while the calling screen is shown. */
export function useSelectedReceipts(): readonly StoreRecord[] {
  const services = useServices();
  const holder = selectedReceiptsOf(services);
  useEffect(() => holder.follow(), [holder]);
  return useObservable(holder);
}

/** The selected alert's reminder requests, followed while the calling screen is shown. */
export function useSelectedReminders(): readonly StoreRecord[] {
  const services = useServices();
  const holder = selectedRemindersOf(services);
  useEffect(() => holder.follow(), [holder]);
  return useObservable(holder);
}
