const CALENDAR_DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A stored day or moment as a calendar date in the device's locale. A bare YYYY-MM-DD stands for
 * that day itself, so it is not shifted by the device's time zone.
 */
export function calendarDate(value: unknown, locale?: string): string {
  if (typeof value !== 'string' || value === '') return '';
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return value;
  return CALENDAR_DAY.test(value) ? d.toLocaleDateString(locale, { timeZone: 'UTC' }) : d.toLocaleDateString(locale);
}
