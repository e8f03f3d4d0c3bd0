import { describe, expect, it } from 'vitest';
import { certifiedEntry, trainingDisplay } from './training-entry.js';

describe('training entries', () => {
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
    const entry = certifiedEntry('Primo Soccorso', Date.UTC(2026, 2, 29, 1, 30, 0, 7));
    expect(entry).toEqual({ titolo: 'Primo Soccorso', data: '2026-03-29T01:30:00.007Z', certificato: true });
    expect('tipo' in entry).toBe(false);
  });
});
