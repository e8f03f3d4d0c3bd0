/*
 * Holds the live list of closed alerts for staff and gives everyone else an empty one.
 */
import { useEffect, useState } from 'react';
import { useMember } from '../../core/hooks';
import { isStaff, textOf } from '../../core/member';
import { useServices } from '../../core/services-context';
import type { StoreRecord } from '../../platform/document-store';
import { archiveQuery } from './archive-query';

/** The archive subscription, open while the view is and only for staff; it reports no errors. */
export function useAlertArchive(): readonly StoreRecord[] {
  const { store } = useServices();
  const member = useMember();
  const [records, setRecords] = useState<readonly StoreRecord[]>([]);
  // Plain strings serve as effect dependencies, so a new member object with the same role and
  // branch does not reopen the subscription.
  const role = textOf(member?.data, 'ruolo');
  const sede = textOf(member?.data, 'sede');
  useEffect(() => {
    if (!isStaff(role)) return;
    return store.watchQuery(archiveQuery({ ruolo: role, sede }), setRecords, () => {});
  }, [store, role, sede]);
  // The state outlives a change of role, so records already delivered are hidden here.
  return isStaff(role) ? records : [];
}
