/** A digit, or one of the letters that stand for a digit in a tax code's number positions. */
const NUM = '[0-9LMNPQRSTUV]';

/**
 * A tax code as a member record holds it: capitals, 16 positions. Format only: the month letter
 * may be any letter and the control letter is not computed.
 */
export const TAX_CODE_PATTERN = new RegExp(`^[A-Z]{6}${NUM}{2}[A-Z]${NUM}{2}[A-Z]${NUM}{3}[A-Z]$`);

export const TAX_CODE_LENGTH = 16;

/**
 * Whether the whole text has the shape of a tax code, ignoring letter case (the form's check).
 * Only a-z count as lower case, so no other letter passes for one of A-Z.
 */
export function isTaxCodeFormat(cf: string): boolean {
  return TAX_CODE_PATTERN.test(cf.replace(/[a-z]/g, (c) => c.toUpperCase()));
}

/** What the field keeps of a keystroke: capitals, at most 16 characters. */
export function typedTaxCode(text: string): string {
  return text.toUpperCase().slice(0, TAX_CODE_LENGTH);
}
