export const SHORT_TEXT_UNITS = 150;

/**
 * A news item's short text: the text whole up to 150 UTF-16 units, else its first 150 followed by
 * "...". A cut that would split a surrogate pair leaves the whole pair out, so no half character
 * is ever stored.
 */
export function shortText(text: string): string {
  if (text.length <= SHORT_TEXT_UNITS) return text;
  let end = SHORT_TEXT_UNITS;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + '...';
}
