import type { StoreRecord } from '../../platform/document-store';
import { asMemberData, MEMBER_ACTIVE, textOf } from '../../core/member';

export interface ReportRow {
  id: string;
  name: string;
  cf: string;
  ruolo: string;
}

/** The president's branch report: the branch's active members in list order, whatever the screen filters. */
export function branchReportRows(members: readonly StoreRecord[], sede: string): ReportRow[] {
  return members
    .filter((m) => m.data.stato === MEMBER_ACTIVE && m.data.sede === sede)
    .map((m) => {
      const d = asMemberData(m.data);
      return { id: m.id, name: `${textOf(d, 'cognome')} ${textOf(d, 'nome')}`, cf: textOf(d, 'cf'), ruolo: textOf(d, 'ruolo') };
    });
}
