/*
 * Checks the password indicators one by one against short texts, including accented capitals and
 * non-Latin digits, which count towards the length but meet neither the capital nor the digit
 * rule.
 */
import { describe, expect, it } from 'vitest';
import { passwordRules } from './password-rules';

describe('password-rule indicators', () => {
  it.each<[string, boolean, boolean, boolean]>([
    ['', false, false, false],
    ['abcde', false, false, false],
    ['abcdef', true, false, false],
    ['Abcdef', true, true, false],
    ['Abcde1', true, true, true],
    ['A1', false, true, true],
    ['àbcdé1', true, false, true],
    ['Àbcdé1', true, false, true],
    ['ÉÈÌÒÙ12', true, false, true],
    ['abcdeZ', true, true, false],
    ['١٢٣abcD', true, true, false],
  ])('%j: length %s, capital %s, digit %s', (password, minLength, capital, digit) => {
    // Compares all three flags together, so A1 must fail on length while still meeting the other
    // two.
    expect(passwordRules(password)).toEqual({ minLength, capital, digit });
  });
});
