/*
 * Checks the notice title built from an alert's stored colour, and the branch list read from its
 * `zone` or `zona` fields.
 */
import { describe, expect, it } from 'vitest';
import { alertNoticeTitle, alertZones, type AlertZoneFields } from './alerts.js';

describe('alert notice title', () => {
  // 'constructor' exists on plain objects by inheritance, so its row fails if the emoji lookup
  // accepts more than own keys. Empty and non-text values fall back to yellow, not to the warning
  // sign.
  it.each([
    ['gialla', '🟡 ALLERTA GIALLA'],
    ['arancione', '🟠 ALLERTA ARANCIONE'],
    ['rossa', '🔴 ALLERTA ROSSA'],
    ['verde', '🟢 ALLERTA VERDE'],
    ['ROSSA', '🔴 ALLERTA ROSSA'],
    ['Arancione', '🟠 ALLERTA ARANCIONE'],
    ['Rossa', '🔴 ALLERTA ROSSA'],
    ['constructor', '⚠️ ALLERTA CONSTRUCTOR'],
    ['', '🟡 ALLERTA GIALLA'],
    [undefined, '🟡 ALLERTA GIALLA'],
    [null, '🟡 ALLERTA GIALLA'],
    [3, '🟡 ALLERTA GIALLA'],
    ['viola', '⚠️ ALLERTA VIOLA'],
    // the stored text is lower-cased, not trimmed: a stray blank is an unknown colour
    ['rossa ', '⚠️ ALLERTA ROSSA '],
  ])('colore %j gives %s', (colore, title) => {
    expect(alertNoticeTitle(colore)).toBe(title);
  });
});

describe('alert zones', () => {
  it.each<[string, AlertZoneFields, string[]]>([
    ['the zone list', { zone: ['TITO', 'SENISE'] }, ['TITO', 'SENISE']],
    ['an old single zona', { zona: 'TITO' }, ['TITO']],
    ['a zone list wins over zona', { zone: ['SENISE'], zona: 'TITO' }, ['SENISE']],
    ['an empty zone list stays empty', { zone: [], zona: 'TITO' }, []],
    ['neither', {}, []],
    ['an empty zona', { zona: '' }, []],
    ['texts only from the zone list', { zone: ['TITO', 3, null] }, ['TITO']],
    ['a zona that is not text', { zona: 5 }, []],
  ])('%s', (_, fields, zones) => {
    expect(alertZones(fields)).toEqual(zones);
    // The same fields wrapped in a record must give the same list, since `alertZones` unwraps
    // `data` when that key is present.
    const record = { id: 'a', data: fields };
    expect(alertZones(record)).toEqual(zones);
  });
});
