/*
 * Checks which addresses may be opened outside the app and in what form they come back.
 */
import { expect, it } from 'vitest';
import { safeExternalAddress } from './outside';

it.each([
  ['https://velmo.example.org/a?b=1', 'https://velmo.example.org/a?b=1'],
  ['http://example.org', 'http://example.org/'],
  ['  https://example.org/x  ', 'https://example.org/x'],
  ['mailto:info@velmo.test', 'mailto:info@velmo.test'],
  ['tel:+390971000000', 'tel:+390971000000'],
  ['javascript:alert(1)', null],
  ['JavaScript:alert(1)', null],
  ['data:text/html,<b>x</b>', null],
  ['file:///etc/passwd', null],
  ['www.example.org', null],
  ['', null],
])('opens %s as %s', (address, opened) => {
  expect(safeExternalAddress(address)).toBe(opened);
});
