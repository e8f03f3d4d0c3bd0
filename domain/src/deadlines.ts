/**
 * The vehicle deadline rule, shared by the vehicle screen (device time zone) and the server's
 * reminder job (deployment time zone): a deadline counts while its instant lies strictly after
 * now and strictly before the same local clock time 30 calendar days later.
 */

export const DEADLINE_WINDOW_DAYS = 30;

export const DEADLINE_FIELDS = ['scadenzaAssicurazione', 'scadenzaRevisione'] as const;
export type DeadlineField = (typeof DEADLINE_FIELDS)[number];

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** 00:00 UTC of a YYYY-MM-DD text; null for anything else, an impossible date included. */
export function dayInstant(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = DAY_TEXT.exec(value);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  // Date.UTC rolls 2025-02-30 over into March and maps years below 100 to 19xx
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return t;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function wallClock(t: number, timeZone: string): number {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  const p = Object.fromEntries(f.formatToParts(t).map((x) => [x.type, x.value]));
  const ms = ((t % 1000) + 1000) % 1000;
  return Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second), ms);
}

/** The instant showing the same local clock time `days` calendar days after `now` in `timeZone`. */
export function addLocalDays(now: number, days: number, timeZone: string): number {
  const wall = new Date(wallClock(now, timeZone));
  wall.setUTCDate(wall.getUTCDate() + days);
  const target = wall.getTime();
  // the zone's offset at the target may differ from today's (a DST change in between)
  let t = target - (wallClock(target, timeZone) - target);
  t = target - (wallClock(t, timeZone) - t);
  return t;
}

/** The device's own time zone. */
export function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The deadlines of a vehicle record inside the window, in field order. */
export function dueDeadlines(vehicle: Record<string, unknown>, now: number, timeZone: string): DeadlineField[] {
  const limit = addLocalDays(now, DEADLINE_WINDOW_DAYS, timeZone);
  return DEADLINE_FIELDS.filter((f) => {
    const at = dayInstant(vehicle[f]);
    return at !== null && at > now && at < limit;
  });
}
