/*
 * Checks the news rules as plain functions, with no rendering and no store: dates and expiry,
 * audience, picture addresses, the published record, the reading of stored items and the archive
 * order. The current time is passed in as a number, so no clock has to be faked. Records and
 * members come from two small builders, and the tables vary one condition per row.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '@velmo/protocol';
import { asMemberData } from '../core/member';
import type { StoreRecord } from '../platform/document-store';
import { archiveOrder, asNewsItem, EMPTY_NEWS_FORM, expiryMoment, expiryLine, italianDate, memberNews, newsRecord, thumbnailAddress } from './news';
import { newsVisibleTo } from './news-audience';

/**
 * The version is a fixed 1 because the functions tested here read just `id` and `data`.
 */
const rec = (id: string, data: DocumentData): StoreRecord => ({ id, data, version: 1 });
const member = (ruolo: string, sede: string) => asMemberData({ nome: 'ANNA', cognome: 'BIANCHI', ruolo, sede });

describe('the Italian numeric date and the expiry', () => {
  // Built with the local-time constructor because `italianDate` reads the device's calendar, so
  // the rows hold in any time zone. Months count from 0: month 0 prints as 1, month 11 as 12.
  it.each([
    [new Date(2027, 0, 9, 12).getTime(), '9/1/2027'],
    [new Date(2026, 11, 31, 23, 59).getTime(), '31/12/2026'],
  ])('%s is %s, no leading zeros', (now, text) => {
    expect(italianDate(now)).toBe(text);
  });

  // 720 hours are 30 days of 24 hours: 10 October 10:00 UTC gives 9 November 10:00 UTC. Adding 30
  // local calendar days instead would move the result by an hour where the clocks change in
  // between. The third row also keeps its 250 milliseconds. In the first row `now` plays no part.
  it.each([
    ['a chosen day: 00:00 UTC of it', '2027-02-01', Date.UTC(2026, 11, 24, 15), '2027-02-01T00:00:00.000Z'],
    ['none: 720 hours later, across the end of summer time', '', Date.UTC(2026, 9, 10, 10), '2026-11-09T10:00:00.000Z'],
    ['none: 720 hours later, across the start of summer time', '', Date.UTC(2027, 2, 15, 10, 0, 0, 250), '2027-04-14T10:00:00.250Z'],
  ])('%s', (_, day, now, expected) => {
    expect(expiryMoment(day, now)).toBe(expected);
  });

  // The expected date goes through the same locale call, since the local day of a UTC midnight
  // depends on the machine's time zone.
  it.each([
    ['missing', undefined, 'Scaduta il N/D'],
    ['not a moment', 'domani', 'Scaduta il N/D'],
    ['a moment', '2026-03-01T00:00:00.000Z', `Scaduta il ${new Date('2026-03-01T00:00:00.000Z').toLocaleDateString('it-IT')}`],
  ])('the archive line of an expiry %s', (_, value, line) => {
    expect(expiryLine(value, 'it-IT')).toBe(line);
  });
});

describe('the audience rule', () => {
  const reserved = (targetRuolo: string, targetSede: string) => ({ visibilita: 'riservata', targetRuolo, targetSede });
  // Role and branch must both match, and no role bypasses the rule: an admin or superadmin sees a
  // reserved item just when its targets fit. For a public item the null targets are not consulted.
  it.each([
    ['public, anyone', { visibilita: 'pubblica', targetRuolo: null, targetSede: null }, member('volontario', 'TITO'), true],
    ['presidente/tutte, a president of any branch', reserved('presidente', 'tutte'), member('presidente', 'MATERA'), true],
    ['presidente/tutte, a volunteer', reserved('presidente', 'tutte'), member('volontario', 'MATERA'), false],
    ['tutti/MATERA, a volunteer of MATERA', reserved('tutti', 'MATERA'), member('volontario', 'MATERA'), true],
    ['tutti/MATERA, a coordinator of MATERA', reserved('tutti', 'MATERA'), member('coordinamento', 'MATERA'), true],
    ['tutti/MATERA, a volunteer of TITO', reserved('tutti', 'MATERA'), member('volontario', 'TITO'), false],
    ['tutti/MATERA, an admin of MATERA', reserved('tutti', 'MATERA'), member('admin', 'MATERA'), true],
    ['presidente/MATERA, an admin of MATERA: no role of its own among the targets', reserved('presidente', 'MATERA'), member('admin', 'MATERA'), false],
    ['coordinamento/tutte, a superadmin', reserved('coordinamento', 'tutte'), member('superadmin', 'TITO'), false],
    ['tutti/tutte, a superadmin', reserved('tutti', 'tutte'), member('superadmin', 'TITO'), true],
  ])('%s', (_, item, who, shown) => {
    expect(newsVisibleTo(item, who)).toBe(shown);
  });

  it('the member list keeps the delivered order and drops only what the rule hides', () => {
    // `c` fails on the role, `b` is public, `a` matches by "tutti" and TITO. The ids run against
    // the alphabet, so a sort by id would give a, b and fail.
    const list = [rec('c', reserved('presidente', 'tutte')), rec('b', { visibilita: 'pubblica' }), rec('a', reserved('tutti', 'TITO'))];
    expect(memberNews(list, member('volontario', 'TITO')).map((r) => r.id)).toEqual(['b', 'a']);
  });
});

describe('picture addresses', () => {
  // The base ends in a slash that must not be doubled in the address. The id's own `&`, `=`, `/`
  // and `#` become %26, %3D, %2F and %23, so the `sz=w600` at the end stays in force.
  it.each([
    ['a plain id', '1a2B_c-3', 'https://drive.example/thumbnail?id=1a2B_c-3&sz=w600'],
    ['an id with & cannot add a query key', 'x&sz=w9999&evil=1', 'https://drive.example/thumbnail?id=x%26sz%3Dw9999%26evil%3D1&sz=w600'],
    ['an id with / stays in the query', '../../admin', 'https://drive.example/thumbnail?id=..%2F..%2Fadmin&sz=w600'],
    ['an id with # keeps the size', 'a#b', 'https://drive.example/thumbnail?id=a%23b&sz=w600'],
  ])('%s', (_, id, address) => {
    expect(thumbnailAddress('https://drive.example/', id)).toBe(address);
  });

  // Blanks are trimmed before the check, so a field holding three spaces also counts as no
  // picture.
  it.each(['', '   '])('no picture for %j', (id) => {
    expect(thumbnailAddress('https://drive.example', id)).toBeNull();
  });
});

describe('the published record', () => {
  const now = Date.UTC(2027, 0, 9, 10);
  const typed = { ...EMPTY_NEWS_FORM, titolo: 'Esercitazione a Tito', testo: 'Ritrovo alle 8.\nPortare i DPI.' };

  it.each([
    ['no title', { ...typed, titolo: '' }],
    ['no text', { ...typed, testo: '' }],
  ])('%s: nothing is written', (_, form) => {
    expect(newsRecord(form, member('presidente', 'TITO'), now)).toBeNull();
  });

  it('a public item: title upper case, targets stored empty, signed by the publisher', () => {
    // `toMatchObject` leaves unlisted fields unchecked, here the pictures, the link and `data`.
    // The expiry is 9 January 10:00 UTC plus 30 days, which is 8 February 10:00 UTC.
    const d = newsRecord(typed, member('presidente', 'TITO'), now)!;
    expect(d).toMatchObject({
      titolo: 'ESERCITAZIONE A TITO',
      testo: 'Ritrovo alle 8.\nPortare i DPI.',
      testoBreve: 'Ritrovo alle 8.\nPortare i DPI.',
      timestamp: { $op: 'serverTimestamp' },
      dataScadenza: '2027-02-08T10:00:00.000Z',
      autore: 'ANNA BIANCHI',
      sede: 'TITO',
      archived: false,
      importante: false,
      visibilita: 'pubblica',
      targetRuolo: null,
      targetSede: null,
    });
  });

  it('a reserved item carries its two targets', () => {
    // The chosen day replaces the 30-day default, and the target branch is independent of the
    // publisher's own, here POTENZA.
    const d = newsRecord({ ...typed, riservata: true, targetRuolo: 'presidente', targetSede: 'MATERA', importante: true, scadenza: '2027-01-20' }, member('coordinamento', 'POTENZA'), now)!;
    expect(d).toMatchObject({ visibilita: 'riservata', targetRuolo: 'presidente', targetSede: 'MATERA', importante: true, dataScadenza: '2027-01-20T00:00:00.000Z' });
  });
});

describe('stored items', () => {
  it('an item with contenuto in place of testo shows it as the text and the short text', () => {
    const n = asNewsItem(rec('n', { titolo: 'VECCHIA', contenuto: 'Testo di una volta' }));
    expect([n.testo, n.testoBreve]).toEqual(['Testo di una volta', 'Testo di una volta']);
  });

  it('the archive orders data as text, descending: 9/1/… before 31/12/…', () => {
    // Compared character by character: "9" is above "3", "3" above "1", and in "10/1/2027" against
    // "1/2/2027" the second character "0" ranks above "/".
    const list = ['31/12/2026', '9/1/2027', '10/1/2027', '1/2/2027'].map((data, i) => rec(`n${i}`, { data }));
    expect(archiveOrder(list).map((r) => r.data.data)).toEqual(['9/1/2027', '31/12/2026', '10/1/2027', '1/2/2027']);
  });
});
