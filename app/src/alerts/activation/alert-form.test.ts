/*
 * Checks the pure helpers behind the form's zone selection: the toggle of one branch and the
 * select-all button.
 */
import { expect, it } from 'vitest';
import { allZonesSelected, selectAllToggled, toggleZone } from './alert-form';

const branches = ['ATELLA', 'SENISE', 'TITO'];

it.each([
  [[], 'TITO', ['TITO']],
  [['TITO'], 'ATELLA', ['TITO', 'ATELLA']],
  [['TITO', 'ATELLA', 'SENISE'], 'ATELLA', ['TITO', 'SENISE']],
])('toggling %o with %s gives %o (selection order kept)', (selected, name, next) => {
  expect(toggleZone(selected, name)).toEqual(next);
});

// Completeness is judged by count alone, so TITO, SENISE, ATELLA is a full selection although its
// order differs from branches.
it.each([
  [[], false, branches],
  [['TITO'], false, branches],
  [['TITO', 'SENISE', 'ATELLA'], true, []],
])('select all from %o: all selected %s, then %o', (selected, all, next) => {
  expect(allZonesSelected(selected, branches)).toBe(all);
  expect(selectAllToggled(selected, branches)).toEqual(next);
});
