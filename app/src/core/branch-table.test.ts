/*
 * Guards the shipped branch data and the two functions that read it. The first group checks the
 * real table, so an edit to the data that breaks a rule fails here. The others mostly use small
 * tables to pin down the substring lookup, the sort order and each problem the checker reports.
 * Row order matters throughout, because the lookup stops at the first match.
 */
import { describe, expect, it } from 'vitest';
import { branchNames, BranchZoneTable, sortedBranchNames, zoneOfBranch } from './branch-table';
import { branchTableProblems, ZONE_CODES } from './branch-table-check';

describe('the shipped branch table', () => {
  it('is sound: unique names, none inside an earlier one, known zones', () => {
    expect(branchTableProblems(BranchZoneTable)).toEqual([]);
  });

  it('has 88 rows with the agreed count per zone', () => {
    // Only known zones are counted, and the counts below add up to 88. A row with an unknown zone
    // would leave its own zone one short, so adding or moving a branch means updating these
    // numbers.
    const counts = Object.fromEntries(ZONE_CODES.map((z) => [z, BranchZoneTable.filter((r) => r.zona === z).length]));
    expect(BranchZoneTable).toHaveLength(88);
    expect(counts).toEqual({
      'BASI A1': 7,
      'BASI A2': 8,
      'BASI B': 15,
      'BASI C': 29,
      'BASI D': 6,
      'BASI E1': 4,
      'BASI E2': 1,
      'Cal-1': 1,
      'Cal-2': 2,
      'Cal-5': 5,
      'Camp-3': 10,
    });
  });

  it('finds every row by its own name', () => {
    // Fails when an earlier row of another zone contains this row's name and is found first.
    for (const row of BranchZoneTable) expect(zoneOfBranch(row.sede)).toBe(row.zona);
  });
});

describe('zoneOfBranch', () => {
  // The given name is put in capitals before matching, so "potenza" finds POTENZA. NAPOLI CENTRO
  // is part of no row's name and gives null.
  it.each([
    ['POTENZA', 'BASI B'],
    ['potenza', 'BASI B'],
    ['Matera', 'BASI B'],
    ['ATELLA', 'BASI A1'],
    ['TITO', 'BASI A2'],
    ['SENISE', 'BASI C'],
    ['LAURIA', 'BASI D'],
    ['POLICORO', 'BASI E1'],
    ['BERNALDA', 'BASI E2'],
    ['LAINO CASTELLO', 'Cal-1'],
    ['SAN SOSTI', 'Cal-2'],
    ['VILLAPIANA', 'Cal-5'],
    ['SASSANO', 'Camp-3'],
    ['NAPOLI CENTRO', null],
    ['', 'BASI B'],
  ])('%s -> %s', (branch, zone) => {
    expect(zoneOfBranch(branch)).toBe(zone);
  });

  it('takes the first row containing a partial name', () => {
    const table = [
      { sede: 'SAN FELE', zona: 'BASI A2' },
      { sede: 'SAN SOSTI', zona: 'Cal-2' },
    ];
    // Both names contain SAN, so position alone decides. For the real table the expected zone is
    // worked out from the rows, so reordering them does not break the test.
    expect(zoneOfBranch('SAN', table)).toBe('BASI A2');
    expect(zoneOfBranch('SAN', BranchZoneTable)).toBe(BranchZoneTable.find((r) => r.sede.includes('SAN'))!.zona);
  });
});

describe('branch list', () => {
  it('runs from ACCETTURA to VILLAPIANA in code-unit order', () => {
    expect(branchNames[0]).toBe('ACCETTURA');
    expect(branchNames.at(-1)).toBe('VILLAPIANA');
    const at = (n: string) => branchNames.indexOf(n);
    expect(at('SAN COSTANTINO ALBANESE')).toBeLessThan(at('SAN FELE'));
    // The names first differ after SANT, where the apostrophe (code 39) sorts before A (code 65).
    expect(at("SANT'ANGELO LE FRATTE")).toBeLessThan(at('SANTA CATERINA ALBANESE'));
  });

  it('orders space, apostrophe, parenthesis and dot before letters, not by locale', () => {
    // The second characters have codes 32, 39, 40, 46, 66 and 98 in the expected order, which also
    // puts capital B before small b.
    const table = ['AB', 'A.B', 'A(B', "A'B", 'A B', 'Ab'].map((sede) => ({ sede, zona: 'BASI B' }));
    expect(sortedBranchNames(table)).toEqual(['A B', "A'B", 'A(B', 'A.B', 'AB', 'Ab']);
  });
});

describe('branchTableProblems', () => {
  const row = (sede: string, zona = 'BASI B') => ({ sede, zona });
  it.each([
    ['a repeated name', [row('TITO'), row('TITO')], 'appears twice'],
    ['a name inside an earlier one', [row('SAN FELE'), row('FELE')], 'contained in the earlier "SAN FELE"'],
    ['an unknown zone', [row('TITO', 'BASI Z')], 'unknown zone code "BASI Z"'],
    ['a lower-case name', [row('Tito')], 'not in capitals'],
    ['a row without zone', [{ sede: 'TITO' }], 'needs the texts'],
    ['no list at all', { rows: [] }, 'not a list'],
    ['an empty list', [], 'empty'],
  ])('reports %s', (_, rows, problem) => {
    // One row can cause several problems, so the messages are joined and searched for the expected
    // part.
    expect(branchTableProblems(rows).join('\n')).toContain(problem);
  });

  it('accepts a later name that contains an earlier one', () => {
    // Looking up FELE stops at its own row, which comes first. In the opposite order SAN FELE
    // would answer for it.
    expect(branchTableProblems([row('FELE'), row('SAN FELE')])).toEqual([]);
  });
});
