import { describe, expect, it } from 'vitest';
import { isAdministrator, isCentral, isStaff, memberAuthor, roleCardTheme } from './member';

describe('role groups', () => {
  it.each([
    // role, staff, central, administrator
    ['volontario', false, false, false],
    ['presidente', true, false, false],
    ['coordinamento', true, true, false],
    ['admin', true, true, true],
    ['superadmin', true, true, true],
    ['Admin', false, false, false],
    ['', false, false, false],
    [undefined, false, false, false],
    [null, false, false, false],
  ])('%s: staff %s, central %s, administrator %s', (role, staff, central, admin) => {
    expect([isStaff(role), isCentral(role), isAdministrator(role)]).toEqual([staff, central, admin]);
  });
});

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

it.each([
  [{ nome: 'ANNA', cognome: 'BIANCHI', ruolo: 'presidente' }, 'ANNA BIANCHI (presidente)'],
  [{ nome: 'ANNA', ruolo: 'admin' }, 'ANNA  (admin)'],
])('log author of %o is "%s"', (member, author) => {
  expect(memberAuthor(member)).toBe(author);
});
