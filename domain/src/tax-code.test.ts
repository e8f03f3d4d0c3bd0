/*
 * Covers three levels of strictness for a tax code: the form's check ignores case, the stored
 * pattern demands capitals, and the typing helper only capitalises and cuts without judging the
 * format.
 */
import { describe, expect, it } from 'vitest';
import { isTaxCodeFormat, TAX_CODE_PATTERN, typedTaxCode } from './tax-code.js';

describe('tax-code format', () => {
  // Positions 7, 8, 10, 11, 13, 14 and 15 take a digit or one of L-N and P-V; the rows with K, O
  // and W probe the edges of that set.
  it.each<[string, string, boolean]>([
    ['a real shape', 'RSSMRA85T10A562S', true],
    ['typed in lower case', 'rssmra85t10a562s', true],
    ['a wrong control letter (not computed)', 'RSSMRA85T10A562Z', true],
    ['any letter as the month', 'RSSMRA85Z10A562S', true],
    ['15 characters', 'RSSMRA85T10A562', false],
    ['17 characters', 'RSSMRA85T10A562SX', false],
    ['a digit in position 9', 'RSSMRA85110A562S', false],
    ['a digit as the control letter', 'RSSMRA85T10A5621', false],
    ['a digit among the first six', 'RSSMR185T10A562S', false],
    ['a digit in position 12', 'RSSMRA85T1015620', false],
    ['L-V in every number position', 'RSSMRALMTNPAQRSS', true],
    ['U and V in number positions', 'RSSMRAUVTUVAUVUS', true],
    ['O in a number position', 'RSSMRA8OT10A562S', false],
    ['K (before L) in a number position', 'RSSMRA85T1KA562S', false],
    ['W (after V) in a number position', 'RSSMRA85T10A56WS', false],
    ['an accented letter', 'RSSMRÀ85T10A562S', false],
    ['a blank inside', 'RSSMRA85T10 562S', false],
    ['empty', '', false],
  ])('%s: %s → %s', (_name, cf, expected) => {
    expect(isTaxCodeFormat(cf)).toBe(expected);
  });

  it.each<[string, string, boolean]>([
    ['capitals', 'RSSMRA85T10A562S', true],
    ['lower case', 'rssmra85t10a562s', false],
    ['one lower-case letter', 'RSSMRa85T10A562S', false],
    ['a lower-case letter in a number position', 'RSSMRA85T10A56qS', false],
  ])('a stored tax code is in capitals: %s', (_name, cf, expected) => {
    // The shared pattern has no global flag, so repeated tests carry no position over from one
    // call to the next.
    expect(TAX_CODE_PATTERN.test(cf)).toBe(expected);
  });

  it.each([
    ['dotless i', '\u0131SSMRA85T10A562S'],
    ['long s', '\u017FSSMRA85T10A562S'],
    ['Kelvin sign', 'RSSMRA85\u212A10A562S'],
  ])('no other letter passes for one of A-Z: %s', (_name, cf) => {
    expect(isTaxCodeFormat(cf)).toBe(false);
  });

  // The second row has 19 characters and loses the last three.
  it.each<[string, string]>([
    ['rssmra85t10a562s', 'RSSMRA85T10A562S'],
    ['RSSMRA85T10A562SXYZ', 'RSSMRA85T10A562S'],
    ['àb1', 'ÀB1'],
  ])('the field keeps %j as %j', (typed, kept) => {
    expect(typedTaxCode(typed)).toBe(kept);
  });
});
