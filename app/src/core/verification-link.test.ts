/*
 * Pins down that an address with a missing or empty uid, or one that cannot be parsed, yields
 * null.
 */
import { expect, it } from 'vitest';
import { verificationUid } from './verification-link';

it.each([
  ['https://app.test/verifica?uid=abc&tessera=VT-000001', 'abc'],
  ['https://app.test/?tessera=VT-1', null],
  ['https://app.test/?uid=', null],
  ['https://app.test/', null],
  ['not an address', null],
])('%s -> %s', (address, uid) => {
  expect(verificationUid(address)).toBe(uid);
});
