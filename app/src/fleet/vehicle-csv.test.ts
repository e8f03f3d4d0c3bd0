/*
 * Pins the exact text of the vehicle export, first for single values and then for whole files.
 * Comparing complete strings catches a change in quoting, column order or line ends.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '@velmo/protocol';
import { csvValue, vehicleCsv } from './vehicle-csv';

const HEADER = 'Tipo,Tipologia,Targa,Sede,Scadenza Assicurazione,Scadenza Revisione';
const v = (data: DocumentData) => ({ data });

describe('csvValue', () => {
  // The apostrophe is added before the quoting, so the HYPERLINK row has it inside the outer
  // quotes. Only the first character counts: "-1" is changed, "Fiat-Ducato" is not.
  it.each<[unknown, string]>([
    ['Defender', 'Defender'],
    ['Torre Fari, 4 lampade', '"Torre Fari, 4 lampade"'],
    ['Ducato "9 posti"', '"Ducato ""9 posti"""'],
    ['riga uno\nriga due', '"riga uno\nriga due"'],
    ['a\r\nb', '"a\r\nb"'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['Città di Potenza', 'Città di Potenza'],
    // a spreadsheet would run these: they are written as text
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+39 333', "'+39 333"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['Fiat-Ducato', 'Fiat-Ducato'],
  ])('%j → %s', (value, expected) => {
    expect(csvValue(value)).toBe(expected);
  });
});

describe('vehicleCsv', () => {
  it('an empty registry is the header alone', () => {
    expect(vehicleCsv([])).toBe(HEADER);
  });

  // Empty and absent fields both keep their comma: the first line ends with one for its empty last
  // date, the second with two for its missing dates.
  it('one line per vehicle in list order, the columns kept, empty fields empty, no final line feed', () => {
    const text = vehicleCsv([
      v({ tipo: 'Fuoristrada', tipologia: 'Defender, 110', targa: 'FA123PZ', sede: 'POTENZA', scadenzaAssicurazione: '2025-04-01', scadenzaRevisione: '' }),
      v({ tipo: 'Rimorchio', tipologia: 'Torre Fari', targa: 'XA456PZ', sede: 'MATERA' }),
    ]);
    expect(text).toBe(`${HEADER}\nFuoristrada,"Defender, 110",FA123PZ,POTENZA,2025-04-01,\nRimorchio,Torre Fari,XA456PZ,MATERA,,`);
    expect(text.endsWith('\n')).toBe(false);
  });
});
