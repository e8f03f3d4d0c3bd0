/*
 * Tabulates the role groups and the roles each giver may grant, including values that are no role
 * at all. The groups nest: an administrator is also central, and a central role is also staff.
 */
import { describe, expect, it } from 'vitest';
import { isAdministrator, isCentral, isRole, isStaff, rolesGivenByApproval, rolesGivenByRoleChange } from './roles.js';

describe('role groups', () => {
  // Matching is exact, so "Admin" with a capital belongs to no group.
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

  // "toString" would be found by a lookup on a plain object; searching the list rejects it.
  it.each([
    ['volontario', true],
    ['superadmin', true],
    ['Presidente', false],
    ['toString', false],
    [1, false],
  ])('%s is a role: %s', (value, expected) => {
    expect(isRole(value)).toBe(expected);
  });
});

describe('who may grant which role', () => {
  // The lists are compared in order. A president approves volunteers but changes no roles, because
  // a role change first requires an administrator; a coordinator is central yet grants nothing.
  it.each<[unknown, string[], string[]]>([
    // giver, with an approval, with a role change
    ['superadmin', ['volontario', 'presidente', 'coordinamento', 'admin'], ['volontario', 'presidente', 'coordinamento', 'admin']],
    ['admin', ['volontario', 'presidente', 'coordinamento'], ['volontario', 'presidente', 'coordinamento']],
    ['presidente', ['volontario'], []],
    ['coordinamento', [], []],
    ['volontario', [], []],
    ['constructor', [], []],
    [null, [], []],
  ])('%s approves as %j and changes roles to %j', (giver, approval, change) => {
    expect(rolesGivenByApproval(giver)).toEqual(approval);
    expect(rolesGivenByRoleChange(giver)).toEqual(change);
  });
});
