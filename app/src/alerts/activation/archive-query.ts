import type { Query } from '@velmo/protocol';
import type { MemberData } from '../../core/member';
import { textOf } from '../../core/member';
import { ALERT_CLOSED, ALERTS_COLLECTION } from '../alert-record';

export const ARCHIVE_LIMIT = 20;

/** Closed alerts, newest activation first; a president's only those whose `zone` holds the own branch. */
export function archiveQuery(member: MemberData): Query {
  const where: NonNullable<Query['where']> = [{ field: 'stato', op: '==', value: ALERT_CLOSED }];
  if (member.ruolo === 'presidente') where.push({ field: 'zone', op: 'array-contains', value: textOf(member, 'sede') });
  return { collection: ALERTS_COLLECTION, where, orderBy: { field: 'dataAttivazione', direction: 'desc' }, limit: ARCHIVE_LIMIT };
}
