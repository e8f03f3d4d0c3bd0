import type { AlertColor } from '../alert-colors';
import { normalizeAlertColor } from '../alert-colors';

export interface BulletinStatus {
  oggi: AlertColor;
  domani: AlertColor;
  /** The zone code, "NON TROVATA", or empty before the first result. */
  zona: string;
}

export const INITIAL_BULLETIN: BulletinStatus = { oggi: 'unknown', domani: 'unknown', zona: '' };
export const ZONE_NOT_FOUND = 'NON TROVATA';

/** What each source gave: the parsed JSON (A, B) or the page text (C); null when it failed. */
export interface SourceAnswers {
  a: unknown;
  b: unknown;
  c: string | null;
}

export interface DayColours {
  oggi: AlertColor;
  domani: AlertColor;
}

const UNKNOWN: DayColours = { oggi: 'unknown', domani: 'unknown' };

/** Absent counts as empty; a colour that is not text is a broken source and abandons the refresh. */
function colourOf(value: unknown): AlertColor {
  if (value === undefined || value === null) return 'unknown';
  if (typeof value !== 'string') throw new TypeError(`colour value is not text: ${JSON.stringify(value)}`);
  return normalizeAlertColor(value);
}

function member(container: unknown, key: string): unknown {
  if (typeof container !== 'object' || container === null || Array.isArray(container)) return undefined;
  return Object.hasOwn(container, key) ? (container as Record<string, unknown>)[key] : undefined;
}

function fromEntry(entry: unknown): DayColours | null {
  if (entry === undefined) return null;
  return { oggi: colourOf(member(entry, 'oggi')), domani: colourOf(member(entry, 'domani')) };
}

const CAMPANIA_COLOUR = /codice colore\s+(verde|giallo|gialla|arancione|rosso|rossa)/i;

/** The first colour word after "Codice colore" and white space, any letter case; null when absent. */
export function campaniaColourWord(page: string): string | null {
  return CAMPANIA_COLOUR.exec(page)?.[1] ?? null;
}

/**
 * Today's and tomorrow's colours for a zone code from the sources' answers. Prefixes are
 * compared with exact case; Calabria's zones are keyed by the number after the hyphen.
 * Throws when a colour value is not text.
 */
export function zoneColours(zone: string, answers: SourceAnswers, onCampaniaError: (e: unknown) => void = () => {}): DayColours {
  if (zone.startsWith('BASI') && answers.a !== null) {
    const found = fromEntry(member(member(answers.a, 'zone'), zone));
    if (found) return found;
  }
  if (zone.startsWith('Cal') && answers.b !== null) {
    const number = zone.slice(zone.indexOf('-') + 1);
    const found = zone.includes('-') ? fromEntry(member(member(answers.b, 'zone_calabria'), number)) : null;
    if (found) return found;
  }
  if (zone.startsWith('Camp') && answers.c !== null) {
    try {
      const word = campaniaColourWord(answers.c);
      if (word === null) return UNKNOWN;
      const colour = normalizeAlertColor(word);
      return { oggi: colour, domani: colour };
    } catch (e) {
      onCampaniaError(e);
      return UNKNOWN;
    }
  }
  return UNKNOWN;
}
