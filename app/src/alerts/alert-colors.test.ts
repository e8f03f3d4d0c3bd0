/*
 * Pins two treatments of colour text. normalizeAlertColor accepts loose Italian or English
 * wording, while the display lookups know only exact lower-case keys. The same "Rossa" therefore
 * normalises to "rossa" but displays as grey.
 */
import { describe, expect, it } from 'vitest';
import { alertDescription, alertDisplay, alertSymbol, normalizeAlertColor } from './alert-colors';

describe('normalizeAlertColor', () => {
  // When a text names several colours, the order of the word table decides, not the order in the
  // text: "rosso e verde" gives "verde" because green is tested first.
  it.each([
    ['Verde', 'verde'],
    ['GREEN', 'verde'],
    ['allerta verde', 'verde'],
    ['Giallo', 'gialla'],
    ['yellow', 'gialla'],
    ['gialla', 'gialla'],
    ['Arancione', 'arancione'],
    ['ORANGE', 'arancione'],
    ['ROSSO', 'rossa'],
    ['red', 'rossa'],
    ['Rossa', 'rossa'],
    ['Giallo/Arancione', 'gialla'],
    ['arancione-rosso', 'arancione'],
    ['rosso e verde', 'verde'],
    // substrings, not words: "predicted" holds "red"
    ['predicted', 'rossa'],
    ['', 'unknown'],
    ['n.d.', 'unknown'],
    ['unknown', 'unknown'],
    [null, 'unknown'],
    [undefined, 'unknown'],
  ])('%s -> %s', (text, colour) => {
    expect(normalizeAlertColor(text)).toBe(colour);
  });
});

describe('display lookups on the raw text', () => {
  // "toString" is a name that plain objects inherit. It gets the grey default because the lookup
  // asks for own keys only; a bare index would return the inherited function.
  it.each([
    ['rossa', 'bg-red-600', 'ALLARME ROSSO: Fase di emergenza. Presidio continuo.', 'warning'],
    ['arancione', 'bg-orange-500', 'PREALLARME: Fase operativa. Monitoraggio intensivo.', 'warning'],
    ['gialla', 'bg-yellow-400', 'ATTENZIONE: Monitoraggio punti critici.', 'attention'],
    ['verde', 'bg-green-700', 'ORDINARIA: Nessuna criticità prevista.', 'ordinary'],
    ['unknown', 'bg-slate-200', 'Dati non disponibili.', 'unknown'],
    ['Rossa', 'bg-slate-200', 'Dati non disponibili.', 'unknown'],
    ['rosso', 'bg-slate-200', 'Dati non disponibili.', 'unknown'],
    ['', 'bg-slate-200', 'Dati non disponibili.', 'unknown'],
    ['toString', 'bg-slate-200', 'Dati non disponibili.', 'unknown'],
    [undefined, 'bg-slate-200', 'Dati non disponibili.', 'unknown'],
    [3, 'bg-slate-200', 'Dati non disponibili.', 'unknown'],
  ])('%s', (colour, background, description, symbol) => {
    // The tile string also carries a border class, hence a containment check.
    expect(alertDisplay(colour).tile).toContain(background);
    expect(alertDescription(colour)).toBe(description);
    expect(alertSymbol(colour)).toBe(symbol);
  });

  // white on orange or yellow cannot be read in the sun
  it('gives dark text on yellow and orange, white on red and green', () => {
    expect(alertDisplay('gialla').text).toBe('text-black');
    expect(alertDisplay('arancione').text).toBe('text-slate-950');
    // The set merges equal classes, so a single comparison shows that both colours use white.
    expect(new Set(['rossa', 'verde'].map((c) => alertDisplay(c).text))).toEqual(new Set(['text-white']));
  });
});
