export interface BranchRow {
  sede: string;
  zona: string;
}

/** The weather-alert zones the bulletin sources cover. */
export const ZONE_CODES = ['BASI A1', 'BASI A2', 'BASI B', 'BASI C', 'BASI D', 'BASI E1', 'BASI E2', 'Cal-1', 'Cal-2', 'Cal-5', 'Camp-3'] as const;
const KNOWN_ZONES: ReadonlySet<string> = new Set(ZONE_CODES);

/**
 * Problems of a branch table, empty when it is sound. A name contained in an earlier name would
 * never be found by the zone lookup, which takes the first row containing the text.
 */
export function branchTableProblems(rows: unknown): string[] {
  if (!Array.isArray(rows)) return ['the table is not a list'];
  if (rows.length === 0) return ['the table is empty'];
  const problems: string[] = [];
  const seen: string[] = [];
  rows.forEach((row: unknown, i) => {
    const r = row as Partial<BranchRow> | null;
    if (!r || typeof r.sede !== 'string' || typeof r.zona !== 'string' || r.sede === '') {
      problems.push(`row ${i + 1}: needs the texts "sede" and "zona"`);
      return;
    }
    if (r.sede !== r.sede.toUpperCase()) problems.push(`row ${i + 1}: "${r.sede}" is not in capitals`);
    if (!KNOWN_ZONES.has(r.zona)) problems.push(`row ${i + 1}: unknown zone code "${r.zona}"`);
    if (seen.includes(r.sede)) problems.push(`row ${i + 1}: "${r.sede}" appears twice`);
    else {
      const container = seen.find((earlier) => earlier.includes(r.sede!));
      if (container) problems.push(`row ${i + 1}: "${r.sede}" is contained in the earlier "${container}"`);
    }
    seen.push(r.sede);
  });
  return problems;
}
