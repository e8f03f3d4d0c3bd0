/*
 * Checks the two filters that decide what the live lists keep on the device. The alert rows pass
 * an alert and a member through alertVisibleTo, covering role, then zone, then qualification. The
 * news rows show which values of the archived flag drop an item.
 */
import { describe, expect, it } from 'vitest';
import { alertVisibleTo, newsKept } from './live-filters';

describe('alert filter', () => {
  // Base member for the rows below; a row that needs another role or qualification spreads this
  // one and overrides a single field.
  const tito = { ruolo: 'volontario', sede: 'TITO', specializzazioni: ['AIB'] };
  it.each([
    ['zones include the branch', { zone: ['TITO', 'SENISE'] }, tito, true],
    ['zones leave the branch out', { zone: ['SENISE'] }, tito, false],
    ['old single zona of the branch', { zona: 'TITO' }, tito, true],
    ['old single zona elsewhere', { zona: 'SENISE' }, tito, false],
    ['a zone list wins over zona', { zone: ['SENISE'], zona: 'TITO' }, tito, false],
    ['neither zone nor zona', {}, tito, false],
    ['required qualification missing', { zone: ['TITO'], richiestaSpecializzazione: 'Autista' }, tito, false],
    ['required qualification held', { zone: ['TITO'], richiestaSpecializzazione: 'Autista' }, { ...tito, specializzazioni: ['Autista'] }, true],
    ['qualification compared exactly', { zone: ['TITO'], richiestaSpecializzazione: 'autista' }, { ...tito, specializzazioni: ['Autista'] }, false],
    ['empty requirement', { zone: ['TITO'], richiestaSpecializzazione: '' }, tito, true],
    ['a president is filtered too', { zone: ['SENISE'] }, { ...tito, ruolo: 'presidente' }, false],
    ['coordination sees every branch', { zone: ['SENISE'], richiestaSpecializzazione: 'Autista' }, { ...tito, ruolo: 'coordinamento' }, true],
    ['admin sees every branch', { zona: 'MATERA' }, { ...tito, ruolo: 'admin' }, true],
    ['superadmin sees every branch', {}, { ...tito, ruolo: 'superadmin' }, true],
  ])('%s -> %s', (_, alert, member, seen) => {
    // A central role returns true before zones or qualification are read, which is why superadmin
    // sees even the empty alert {} that a volontario from TITO does not.
    expect(alertVisibleTo(alert, member)).toBe(seen);
  });
});

// Only the boolean true drops an item; the text 'true' fails the strict comparison, so that news
// stays.
it.each([
  [{ archived: true }, false],
  [{ archived: false }, true],
  [{}, true],
  [{ archived: 'true' }, true],
])('news %o kept: %s', (item, kept) => {
  expect(newsKept(item)).toBe(kept);
});
