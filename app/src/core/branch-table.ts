import rows from '../../../data/branches.json';

import type { BranchRow } from './branch-table-check';

export type { BranchRow };

export { ZONE_CODES } from './branch-table-check';

/** The deployment's branch table, in table order (the order decides `zoneOfBranch`). */
export const BranchZoneTable: readonly BranchRow[] = rows as BranchRow[];

/**
 * Zone of the first row whose name contains the given name in capitals; null when none does.
 * Substring, not equality: a member's branch stored as part of a name still finds its zone.
 */
export function zoneOfBranch(branch: string, table: readonly BranchRow[] = BranchZoneTable): string | null {
  const wanted = branch.toUpperCase();
  return table.find((row) => row.sede.includes(wanted))?.zona ?? null;
}

/** Every branch name in plain code-unit order. */
export function sortedBranchNames(table: readonly BranchRow[]): string[] {
  return table.map((r) => r.sede).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export const branchNames: readonly string[] = sortedBranchNames(BranchZoneTable);
