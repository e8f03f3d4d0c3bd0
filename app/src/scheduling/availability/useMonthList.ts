import { useEffect, useState } from 'react';
import { useMember } from '../../core/hooks';
import { textOf } from '../../core/member';
import { useServices } from '../../core/services-context';
import type { StoreRecord } from '../../platform/document-store';
import { AVAILABILITY, monthListFor } from './availability-day';
import type { CalendarMonth } from './month-grid';
import { monthBounds } from './month-grid';

/**
 * The month subscription, open while the screen is and a member is signed in; a new month closes
 * it and opens it again with that month's bounds. A failure keeps the last delivery.
 */
export function useMonthList(month: CalendarMonth): readonly StoreRecord[] {
  const { store, session, diagnostics } = useServices();
  const member = useMember();
  const uid = session.identity ?? '';
  const ruolo = textOf(member?.data, 'ruolo');
  const sede = textOf(member?.data, 'sede');
  const signedIn = member !== null;
  const [list, setList] = useState<{ key: string; records: readonly StoreRecord[] }>({ key: '', records: [] });
  const { first, last } = monthBounds(month);
  const key = `${uid}|${ruolo}|${sede}|${first}`;
  useEffect(() => {
    if (!signedIn || uid === '') return;
    const query = { collection: AVAILABILITY, where: [{ field: 'data', op: '>=' as const, value: first }, { field: 'data', op: '<=' as const, value: last }] };
    return store.watchQuery(
      query,
      (records) => setList({ key, records: monthListFor(records, { uid, ruolo, sede }) }),
      (failure) => diagnostics.error('Sync Disponibilità:', failure.code, failure.message),
    );
  }, [store, diagnostics, signedIn, uid, ruolo, sede, first, last, key]);
  return list.key === key ? list.records : [];
}
