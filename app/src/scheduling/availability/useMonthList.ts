import { useMemo } from 'react';
import { useMember } from '../../core/hooks';
import { textOf } from '../../core/member';
import { useServices } from '../../core/services-context';
import { useViewQuery } from '../../core/use-view-query';
import type { StoreRecord } from '../../platform/document-store';
import { AVAILABILITY, monthListFor } from './availability-day';
import type { CalendarMonth } from './month-grid';
import { dayDate, monthBounds, stepMonth } from './month-grid';

/** The month's availability, as the signed-in member may see it; a new month opens its own subscription. */
export function useMonthList(month: CalendarMonth): readonly StoreRecord[] {
  const { session } = useServices();
  const member = useMember();
  const uid = session.identity ?? '';
  const ruolo = textOf(member?.data, 'ruolo');
  const sede = textOf(member?.data, 'sede');
  const { first, last } = monthBounds(month);
  const records = useViewQuery(
    {
      collection: AVAILABILITY,
      where: [
        { field: 'data', op: '>=', value: first },
        { field: 'data', op: '<=', value: last },
      ],
    },
    'Sync Disponibilità:',
  );
  return useMemo(() => monthListFor(records, { uid, ruolo, sede }), [records, uid, ruolo, sede]);
}

/**
 * The courses dated in the month, for the grid's marks. The course list comes a page at a time,
 * so the calendar asks for its month's courses itself.
 */
export function useMonthCourses(month: CalendarMonth): readonly StoreRecord[] {
  return useViewQuery(
    {
      collection: 'corsi',
      where: [
        { field: 'data', op: '>=', value: dayDate(month, 1) },
        // a course's date may carry a time: the bound is the next month's first day
        { field: 'data', op: '<', value: dayDate(stepMonth(month, 1), 1) },
      ],
    },
    'Sync Corsi:',
  );
}
