/*
 * Covers how stored alert records are read: their zones as text, whether they concern a branch,
 * their position, and which one is current. Old and malformed records are among the cases.
 */
import { describe, expect, it } from 'vitest';
import type { AlertFields } from './alert-record';
import { alertConcernsBranch, alertPosition, alertZonesText, currentAlert } from './alert-record';

describe('alert zones', () => {
  // which zones an alert has is the domain's alertZones; here only how they are written
  it.each<[string, AlertFields, string]>([
    ['the zone list, in its order', { zone: ['TITO', 'SENISE'] }, 'TITO, SENISE'],
    ['an old single zona', { zona: 'TITO' }, 'TITO'],
    ['none', { zone: [], zona: 'TITO' }, ''],
  ])('%s', (_, fields, text) => {
    // A zone list that is present but empty still wins over zona, so the last row gives no text
    // instead of "TITO".
    expect(alertZonesText(fields)).toBe(text);
  });

  it.each([
    [{ zone: ['TITO', 'SENISE'] }, 'SENISE', true],
    [{ zona: 'TITO' }, 'TITO', true],
    [{ zona: 'TITO' }, 'tito', false],
    [{ zone: ['SENISE'] }, 'TITO', false],
  ])('%o concerns %s: %s', (fields, sede, expected) => {
    expect(alertConcernsBranch(fields, sede)).toBe(expected);
  });
});

// A position is whole or absent: the text "40" or a missing lng makes the result null, even though
// the other coordinate is usable.
it.each([
  [{ lat: 40.1, lng: 15.2 }, { lat: 40.1, lng: 15.2 }],
  [null, null],
  [undefined, null],
  [{ lat: '40', lng: 15 }, null],
  [{ lat: 40 }, null],
])('position %o -> %o', (posizione, expected) => {
  expect(alertPosition({ id: 'a', data: { posizione } as AlertFields })).toEqual(expected);
});

it('the current alert is the first of the list', () => {
  expect(currentAlert([])).toBeNull();
  expect(currentAlert([{ id: 'b', data: { titolo: 'X' }, version: 1 }, { id: 'c', data: {}, version: 1 }])?.id).toBe('b');
});
