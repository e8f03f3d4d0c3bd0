/*
 * Checks that roleCardTheme returns the three roles it names unchanged and 'admin' for anything
 * else, such as 'capo' or undefined.
 */
import { describe, expect, it } from 'vitest';
import { roleCardTheme } from './member';

describe('operative card colours', () => {
  it.each([
    ['volontario', 'volontario'],
    ['presidente', 'presidente'],
    ['coordinamento', 'coordinamento'],
    ['admin', 'admin'],
    ['superadmin', 'admin'],
    ['capo', 'admin'],
    [undefined, 'admin'],
  ])('%s gets the %s card', (role, theme) => {
    expect(roleCardTheme(role)).toBe(theme);
  });
});
