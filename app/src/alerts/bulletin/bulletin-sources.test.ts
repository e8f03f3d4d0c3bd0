/*
 * Checks how a zone code picks one of three regional sources and how that source's answer becomes
 * two normalised colours. Most rows share one set of answers and override a single source to make
 * it fail or misbehave. The page search used for the third source is also tested alone.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SourceAnswers } from './bulletin-sources';
import { campaniaColourWord, zoneColours } from './bulletin-sources';

/**
 * "BASI D" reaches unknown in two ways: its oggi holds no colour word and its domani is absent.
 */
const sourceA = {
  zone: {
    'BASI A1': { oggi: 'Verde', domani: 'GIALLO' },
    'BASI C': { oggi: 'arancione', domani: 'rosso' },
    'BASI D': { oggi: 'n.d.' },
  },
  aggiornamento: 'ignored',
};
/**
 * Keys are bare numbers, since "Cal-5" is cut after the hyphen to "5".
 */
const sourceB = { zone_calabria: { '1': { oggi: 'yellow', domani: 'green' }, '5': { oggi: 'Rossa', domani: 'Arancione' } } };
/**
 * A closing tag follows the first "Codice colore" where white space is required, so ARANCIONE is
 * passed over and the search matches "Codice colore verde".
 */
const page = '<html><p>Avviso</p><b>Codice colore</b>   ARANCIONE<p>Codice colore verde</p></html>';
const all: SourceAnswers = { a: sourceA, b: sourceB, c: page };

describe('zone colours from the three sources', () => {
  it.each<[string, string, SourceAnswers, { oggi: string; domani: string }]>([
    ['A by the exact zone code', 'BASI C', all, { oggi: 'arancione', domani: 'rossa' }],
    ['A normalises each day', 'BASI A1', all, { oggi: 'verde', domani: 'gialla' }],
    ['A with a missing day', 'BASI D', all, { oggi: 'unknown', domani: 'unknown' }],
    ['A lacking the zone', 'BASI E2', all, { oggi: 'unknown', domani: 'unknown' }],
    ['A failed', 'BASI C', { ...all, a: null }, { oggi: 'unknown', domani: 'unknown' }],
    ['A without a zone object', 'BASI C', { ...all, a: { zone: 'BASI C' } }, { oggi: 'unknown', domani: 'unknown' }],
    ['B by the number after the hyphen', 'Cal-5', all, { oggi: 'rossa', domani: 'arancione' }],
    ['B zone 1', 'Cal-1', all, { oggi: 'gialla', domani: 'verde' }],
    ['B never keyed by the whole code', 'Cal-5', { ...all, b: { zone_calabria: { 'Cal-5': { oggi: 'rossa', domani: 'rossa' } } } }, { oggi: 'unknown', domani: 'unknown' }],
    ['B lacking the zone', 'Cal-2', all, { oggi: 'unknown', domani: 'unknown' }],
    ['B failed leaves A zones alone', 'BASI C', { ...all, b: null }, { oggi: 'arancione', domani: 'rossa' }],
    ['C: the first phrase followed by white space, for both days', 'Camp-3', all, { oggi: 'verde', domani: 'verde' }],
    ['C: any case, several spaces', 'Camp-3', { ...all, c: 'codice colore   ARANCIONE' }, { oggi: 'arancione', domani: 'arancione' }],
    ['C without the phrase', 'Camp-3', { ...all, c: 'Nessun avviso' }, { oggi: 'unknown', domani: 'unknown' }],
    ['C failed', 'Camp-3', { ...all, c: null }, { oggi: 'unknown', domani: 'unknown' }],
    ['prefixes compare with exact case', 'basi C', all, { oggi: 'unknown', domani: 'unknown' }],
    ['a zone of no region', 'XYZ', all, { oggi: 'unknown', domani: 'unknown' }],
  ])('%s', (_, zone, answers, expected) => {
    expect(zoneColours(zone, answers)).toEqual(expected);
  });

  it('abandons on a colour value that is not text', () => {
    // Wrapped in a function so that expect can catch the throw. The number 3 fails before domani
    // is read, so the valid "rosso" does not rescue the entry.
    expect(() => zoneColours('BASI C', { ...all, a: { zone: { 'BASI C': { oggi: 3, domani: 'rosso' } } } })).toThrow(TypeError);
  });

  it('reports a failed page search and leaves unknown', () => {
    const reported = vi.fn();
    // A regular expression converts its argument to a string, so a throwing toString makes the
    // search fail inside the try block of zoneColours.
    const broken = {
      toString: () => {
        throw new Error('unreadable');
      },
    } as unknown as string;
    expect(zoneColours('Camp-3', { ...all, c: broken }, reported)).toEqual({ oggi: 'unknown', domani: 'unknown' });
    // The error goes to the callback and is not rethrown, unlike a non-text colour in the JSON
    // sources.
    expect(reported).toHaveBeenCalledTimes(1);
  });
});

describe('the Campania page search', () => {
  // The word keeps its letter case, as normalising is left to zoneColours. "blu" is not in the
  // pattern, so the search moves on to the later phrase.
  it.each([
    ['codice colore   ARANCIONE', 'ARANCIONE'],
    ['CODICE COLORE\n\tgiallo', 'giallo'],
    ['Codice colore: rosso', null],
    ['Codice colorerosso', null],
    ['Codice colore blu, poi Codice colore verde', 'verde'],
    ['nulla', null],
  ])('%j -> %s', (text, word) => {
    expect(campaniaColourWord(text)).toBe(word);
  });
});
