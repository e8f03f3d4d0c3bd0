/*
 * Checks the calendar's date arithmetic: grid layout, query bounds, stepping between months,
 * titles and the past-day rule. Months count from 0 throughout, so `month: 2` is March. The
 * past-day cases pass the start of today as a fixed instant, so their results don't depend on the
 * time zone of the machine running them.
 */
import { describe, expect, it } from 'vitest';
import { dayDate, isPastDay, monthBounds, monthGrid, monthTitle, stepMonth } from './month-grid';

describe('the month grid', () => {
  // The numbers are the empty cells before the 1st and the month's length. A Sunday start has
  // weekday 0, so (0 + 6) % 7 gives 6 cells; a Monday start gives (1 + 6) % 7 = 0.
  it.each([
    ['a month starting on Monday', { year: 2026, month: 5 }, 0, 30],
    ['on Tuesday', { year: 2026, month: 8 }, 1, 30],
    ['on Wednesday', { year: 2026, month: 6 }, 2, 31],
    ['on Thursday', { year: 2026, month: 0 }, 3, 31],
    ['on Friday', { year: 2026, month: 4 }, 4, 31],
    ['on Saturday', { year: 2026, month: 7 }, 5, 31],
    ['on Sunday', { year: 2026, month: 1 }, 6, 28],
    ['February of a leap year', { year: 2028, month: 1 }, 1, 29],
    ['February of a century year that is no leap year', { year: 2100, month: 1 }, 0, 28],
  ])('%s: %#', (_name, month, leading, days) => {
    expect(monthGrid(month)).toEqual({ leading, days });
  });

  it('bounds every month by the 1st and the 31st, February of a leap year too', () => {
    expect(monthBounds({ year: 2028, month: 1 })).toEqual({ first: '2028-02-01', last: '2028-02-31' });
    // the text bound still lies before the next month's first day
    expect('2028-02-31' < '2028-03-01').toBe(true);
  });

  // January minus one gives m = -1: the floor of -1/12 takes a year off, and ((-1 % 12) + 12) % 12
  // lands on 11, December.
  it.each([
    [{ year: 2026, month: 0 }, -1, { year: 2025, month: 11 }],
    [{ year: 2026, month: 11 }, 1, { year: 2027, month: 0 }],
    [{ year: 2026, month: 5 }, 1, { year: 2026, month: 6 }],
  ] as const)('steps from %o by %i', (from, by, to) => {
    expect(stepMonth(from, by)).toEqual(to);
  });

  it('titles the month in Italian capitals and pads the dates', () => {
    expect(monthTitle({ year: 2026, month: 2 })).toBe('MARZO 2026');
    expect(dayDate({ year: 2026, month: 2 }, 5)).toBe('2026-03-05');
  });
});

describe('the past-day rule', () => {
  // 2026-03-11 00:30 in Italy (CET): the device's day started at 23:00 UTC of the 10th
  const italianTodayStart = Date.parse('2026-03-10T23:00:00.000Z');
  // 2026-07-11 00:10 in Italy (CEST): the day started at 22:00 UTC of the 10th
  const summerTodayStart = Date.parse('2026-07-10T22:00:00.000Z');
  // Days are compared as 00:00 UTC. In winter, 11 March starts one hour after the Italian midnight
  // at 23:00 UTC, so it is not past, while 10 March lies 23 hours before it. In summer the margins
  // are two and 22 hours.
  it.each([
    ['today, just after midnight in Italy', '2026-03-11', italianTodayStart, false],
    ['yesterday', '2026-03-10', italianTodayStart, true],
    ['tomorrow', '2026-03-12', italianTodayStart, false],
    ['today in summer time', '2026-07-11', summerTodayStart, false],
    ['yesterday in summer time', '2026-07-10', summerTodayStart, true],
    // at UTC+0 the day's start is its own 00:00 UTC, which is not before itself
    ['today on a device at UTC', '2026-03-11', Date.parse('2026-03-11T00:00:00.000Z'), false],
  ])('%s', (_name, date, todayStart, past) => {
    expect(isPastDay(date, todayStart)).toBe(past);
  });
});
