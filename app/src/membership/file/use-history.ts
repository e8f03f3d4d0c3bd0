import { useEffect, useState } from 'react';
import { useServices } from '../../core/services-context';
import type { StoreRecord } from '../../platform/document-store';
import { historyQuery } from './file-values';

/** The member's live attendance while the file is open; a failure keeps what was last delivered. */
export function useHistory(uid: string): readonly StoreRecord[] {
  const { store, diagnostics } = useServices();
  const [held, setHeld] = useState<{ uid: string; records: readonly StoreRecord[] }>({ uid, records: [] });
  useEffect(
    () =>
      store.watchQuery(
        historyQuery(uid),
        (records) => setHeld({ uid, records }),
        (failure) => diagnostics.error('History Sync Error:', failure),
      ),
    [store, diagnostics, uid],
  );
  return held.uid === uid ? held.records : [];
}
