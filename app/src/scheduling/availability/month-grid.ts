/** The month the calendar shows: year and month (0 = January). */
export interface CalendarMonth {
  year: number;
  month: number;
}

export function monthOf(now: number): CalendarMonth {
  const d = new Date(now);
  return { year: d.getFullYear(), month: d.getMonth() };
}

/** The first day of the month before (-1) or after (+1). */
export function stepMonth({ year, month }: CalendarMonth, step: -1 | 1): CalendarMonth {
  const m = month + step;
  return { year: year + Math.floor(m / 12), month: ((m % 12) + 12) % 12 };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD of day `day` of the month. */
export function dayDate({ year, month }: CalendarMonth, day: number): string {
  return `${year}-${pad(month + 1)}-${pad(day)}`;
}

/**
 * The month subscription's bounds: the 1st to the 31st whatever the month's length; compared as
 * texts they cover the whole month and nothing of the next.
 */
export function monthBounds(m: CalendarMonth): { first: string; last: string } {
  return { first: dayDate(m, 1), last: dayDate(m, 31) };
}

/** The grid of a Monday-first week: empty cells before the 1st, then the day numbers. */
export function monthGrid({ year, month }: CalendarMonth): { leading: number; days: number } {
  const weekday = new Date(Date.UTC(year, month, 1)).getUTCDay();
  return { leading: (weekday + 6) % 7, days: new Date(Date.UTC(year, month + 1, 0)).getUTCDate() };
}

/** The month's Italian long name and year, in capitals ("MARZO 2026"). */
export function monthTitle({ year, month }: CalendarMonth): string {
  return new Date(year, month, 1).toLocaleDateString('it-IT', { month: 'long', year: 'numeric' }).toUpperCase();
}

/** Midnight at the start of the device's current day. */
export function startOfLocalDay(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** A day, taken as 00:00 UTC of that date, lying before the start of the device's today. */
export function isPastDay(date: string, todayStart: number): boolean {
  return Date.parse(`${date}T00:00:00.000Z`) < todayStart;
}

/** YYYY-MM-DD in the device's local short date form. */
export function shortDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  if (!y || !m || !d) return date;
  return new Date(y, m - 1, d).toLocaleDateString();
}

export const WEEKDAYS = ['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom'] as const;

/** The device's today as YYYY-MM-DD. */
export function localToday(now: number): string {
  return dayDate(monthOf(now), new Date(now).getDate());
}
