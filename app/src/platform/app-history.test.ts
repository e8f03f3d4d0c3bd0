/*
 * Checks that an address loses its query and fragment but keeps its origin and path.
 */
import { expect, it } from 'vitest';
import { addressWithoutQuery } from './app-history';

it.each([
  ['https://app.test/verifica?uid=a&tessera=b', 'https://app.test/verifica'],
  ['https://app.test/?uid=a#x', 'https://app.test/'],
])('%s without query is %s', (address, plain) => {
  expect(addressWithoutQuery(address)).toBe(plain);
});
