/*
 * Pins down how alert colours are counted and where the statistics year begins. The counting cases
 * feed plain records to `countAlerts`, while the boundary cases run `statisticsQuery` against the
 * fake store and count what it returns.
 */
import { describe, expect, it } from 'vitest';
import { FakeDocumentStore } from '../../platform/fakes/document-store.fake';
import { countAlerts, statisticsQuery, yearStart } from './alert-statistics';

describe('counting alerts', () => {
  // Each row gives a name, the alerts and the full expected result. Comparing the whole object
  // also catches a colour that lands in the wrong counter, as "rosso" would if it were matched
  // loosely with "rossa".
  it.each([
    ['nothing', [], { gialla: 0, arancione: 0, rossa: 0, verde: 0, total: 0 }],
    ['one of each shown colour', [{ colore: 'gialla' }, { colore: 'arancione' }, { colore: 'rossa' }], { gialla: 1, arancione: 1, rossa: 1, verde: 0, total: 3 }],
    ['absent colour counts as gialla', [{}], { gialla: 1, arancione: 0, rossa: 0, verde: 0, total: 1 }],
    ['empty colour counts as gialla', [{ colore: '' }], { gialla: 1, arancione: 0, rossa: 0, verde: 0, total: 1 }],
    ['verde counts, though not shown', [{ colore: 'verde' }], { gialla: 0, arancione: 0, rossa: 0, verde: 1, total: 1 }],
    ['case is ignored', [{ colore: 'Rossa' }, { colore: 'ARANCIONE' }], { gialla: 0, arancione: 1, rossa: 1, verde: 0, total: 2 }],
    ['another colour only in the total', [{ colore: 'blu' }, { colore: 'rosso' }], { gialla: 0, arancione: 0, rossa: 0, verde: 0, total: 2 }],
    ['a colour that is not text counts as gialla', [{ colore: 3 }], { gialla: 1, arancione: 0, rossa: 0, verde: 0, total: 1 }],
  ])('%s', (_, alerts, stats) => {
    expect(countAlerts(alerts)).toEqual(stats);
  });
});

describe('the year boundary', () => {
  it('starts at 1 January of the device year, in UTC text', () => {
    // Months count from 0, so this is 1 June.
    expect(yearStart(new Date(2025, 5, 1))).toBe('2025-01-01T00:00:00.000Z');
  });

  it('an alert at 00:30 Italian time on 1 January carries the old year and is left out', async () => {
    const store = new FakeDocumentStore();
    // Italy is one hour ahead of UTC in winter, so 00:30 on 1 January is stored as 23:30 of 31
    // December and compares below the bound. "first" equals the bound and is kept, and "undated"
    // has no field to compare.
    store.seedMany('attivazioni', {
      late: { dataAttivazione: '2024-12-31T23:30:00.000Z', colore: 'rossa' },
      first: { dataAttivazione: '2025-01-01T00:00:00.000Z', colore: 'arancione' },
      later: { dataAttivazione: '2025-03-10T08:00:00.000Z' },
      undated: { colore: 'rossa' },
    });
    const found = await store.getDocs(statisticsQuery(new Date(2025, 2, 10)));
    // Sorted because the order of the records is not under test.
    expect(found.map((r) => r.id).sort()).toEqual(['first', 'later']);
    // "later" has no colour and so counts as gialla.
    expect(countAlerts(found.map((r) => r.data))).toEqual({ gialla: 1, arancione: 1, rossa: 0, verde: 0, total: 2 });
  });
});
