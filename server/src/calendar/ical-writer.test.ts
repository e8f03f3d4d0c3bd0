/*
 * Checks the calendar text by reading it back with the ical.js parser, so escaping and folding are
 * judged by what a reader recovers. Line lengths and line ends are checked on the raw text as
 * well, since a lenient parser could hide mistakes there.
 */
import { describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import { foldLine, writeCalendar } from './ical-writer.js';

const event = (summary: string, description?: string) => ({
  uid: 'e1@velmo',
  summary,
  description,
  start: { date: '2030-03-31', time: '01:30' },
  end: { date: '2030-03-31', time: '03:30' },
});

function parsedSummary(text: string): { summary: string; description: string | null } {
  const e = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!;
  return { summary: String(e.getFirstPropertyValue('summary')), description: (e.getFirstPropertyValue('description') as string | null) ?? null };
}

describe('the calendar text', () => {
  it.each([
    ['commas, semicolons and backslashes', 'Viabilità, A; B \\ C'],
    ['a line break', 'Riga uno\nRiga due'],
    ['a long title of accented letters, folded inside no character', 'Servizio di viabilità e sicurezza – è già così '.repeat(6)],
    ['emoji across a fold', '🚒'.repeat(40)],
  ])('carries %s through a parser unchanged', (_name, summary) => {
    const text = writeCalendar('VELMO', [event(summary, summary)], Date.UTC(2030, 0, 1));
    expect(parsedSummary(text)).toEqual({ summary, description: summary });
    // The limit is in bytes, not characters: each fire engine takes four, so forty of them need
    // 160 and must be folded.
    for (const line of text.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
    expect(text.endsWith('\r\n')).toBe(true);
    // Once the CRLF pairs are gone no bare line feed may remain, so a break inside a summary has
    // to be escaped.
    expect(text.replace(/\r\n/g, '')).not.toContain('\n');
  });

  it('folds at 75 octets with a leading space on every continuation', () => {
    const folded = foldLine('X'.repeat(160)).split('\r\n');
    // The first line holds 75 characters, the second a space and 74, and the third a space and the
    // remaining 11.
    expect(folded.map((l) => Buffer.byteLength(l))).toEqual([75, 75, 12]);
    expect(folded.slice(1).every((l) => l.startsWith(' '))).toBe(true);
  });

  it('reads an hour of the spring change as summer time once the clocks have moved', () => {
    const text = writeCalendar('VELMO', [event('Cambio ora')], Date.UTC(2030, 0, 1));
    const calendar = new ICAL.Component(ICAL.parse(text));
    // Registering the zone written in the text makes the parser convert times by the calendar's
    // own rules.
    ICAL.TimezoneService.register(calendar.getFirstSubcomponent('vtimezone')!);
    const e = new ICAL.Event(calendar.getFirstSubcomponent('vevent')!);
    // 2030-03-31 is the last Sunday of March: 01:30 is still CET, 03:30 already CEST
    expect(e.startDate.toJSDate().toISOString()).toBe('2030-03-31T00:30:00.000Z');
    // 01:30 at UTC+1 is 00:30 UTC and 03:30 at UTC+2 is 01:30 UTC, so two hours on the clock are
    // one real hour.
    expect(e.endDate.toJSDate().toISOString()).toBe('2030-03-31T01:30:00.000Z');
  });
});
