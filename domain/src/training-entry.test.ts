/*
 * Checks how training entries are built, recognised and displayed. Display is lenient, treating
 * whatever is not truly certified as declared, while the two recognisers accept only an exact set
 * of fields, so an entry may be displayable and still match neither form.
 */
import { describe, expect, it } from 'vitest';
import { certifiedEntry, externalTrainingEntry, isCertifiedTrainingEntry, isExternalTrainingEntry, trainingDisplay } from './training-entry.js';

describe('training entries', () => {
  // The text "true" does not certify, since the comparison is with the boolean.
  it.each([
    [{ certificato: true }, 'Certificato VELMO', 'PC Gruppo Velmo', 'Certificato'],
    [{ certificato: false, tipo: 'esterno' }, 'Autodichiarato', 'Esterno', 'Autodichiarato'],
    // stored by hand or by an old version: only a real true certifies
    [{ certificato: 'true' }, 'Autodichiarato', 'Esterno', 'Autodichiarato'],
    [{}, 'Autodichiarato', 'Esterno', 'Autodichiarato'],
  ])('%j is shown as %s, printed as %s / %s', (entry, label, issuer, outcome) => {
    expect(trainingDisplay(entry)).toEqual({ label, issuer, outcome });
  });

  it('a certified entry carries the moment with milliseconds and no tipo', () => {
    // Months count from zero in Date.UTC, so 2 is March; the 7 milliseconds are padded to .007.
    const entry = certifiedEntry('Primo Soccorso', Date.UTC(2026, 2, 29, 1, 30, 0, 7));
    expect(entry).toEqual({ titolo: 'Primo Soccorso', data: '2026-03-29T01:30:00.007Z', certificato: true });
    // toEqual ignores keys holding undefined, so the absence is checked separately. It matters
    // because the certified form is recognised by its exact keys, and even an undefined tipo would
    // count as a fourth.
    expect('tipo' in entry).toBe(false);
  });
});

describe('the external and certified forms', () => {
  const external = externalTrainingEntry('Corso HACCP', '2024-05-02');
  const certified = { titolo: 'BLSD', data: '2025-01-01T10:00:00.000Z', certificato: true };

  // Each refused object differs from a valid form in one respect. The list and null are there
  // because typeof calls both "object".
  it.each<[string, unknown, boolean, boolean]>([
    ['an external entry as the member declares it', external, true, false],
    ['a certified entry', certified, false, true],
    ['an external entry marked certified', { ...external, certificato: true }, false, false],
    ['a certified entry with a type', { ...certified, tipo: 'esterno' }, false, false],
    ['an entry with an extra field', { ...external, ente: 'VELMO' }, false, false],
    ['an entry without a date', { titolo: 'X', certificato: false, tipo: 'esterno' }, false, false],
    ['another type', { ...external, tipo: 'interno' }, false, false],
    ['a title that is not text', { ...external, titolo: 3 }, false, false],
    ['a list', [external], false, false],
    ['nothing', null, false, false],
  ])('%s: external %s, certified %s', (_name, entry, isExternal, isCertified) => {
    expect([isExternalTrainingEntry(entry), isCertifiedTrainingEntry(entry)]).toEqual([isExternal, isCertified]);
  });

  it('an external entry holds the title and date as given', () => {
    expect(external).toEqual({ titolo: 'Corso HACCP', data: '2024-05-02', certificato: false, tipo: 'esterno' });
  });
});
