/*
 * Runs tables of viewer roles through approvalChoices, canReject and roleListFor and compares the
 * answers with the expected permissions. Nothing is mocked, so the grants come from the domain
 * package and a change there shows up here too. The arrays are compared in order, which also fixes
 * the order of buttons and list entries.
 */
import { describe, expect, it } from 'vitest';
import { approvalChoices, canReject, roleListFor } from './review-roles';

describe('what each viewer may do with applications and roles', () => {
  it.each<[string, string[], boolean]>([
    ['superadmin', ['Volontario', 'Presidente', 'Coord.', 'Admin'], true],
    ['admin', ['Volontario', 'Presidente', 'Coord.'], true],
    ['presidente', ['Volontario'], true],
    ['coordinamento', [], false],
    ['volontario', [], false],
    ['sconosciuto', [], false],
  ])('%s approves with %j; rejects: %s', (viewer, labels, rejects) => {
    expect(approvalChoices(viewer).map((c) => c.label)).toEqual(labels);
    expect(canReject(viewer)).toBe(rejects);
  });

  it('the approval buttons write the stored role values', () => {
    expect(approvalChoices('superadmin').map((c) => c.role)).toEqual(['volontario', 'presidente', 'coordinamento', 'admin']);
  });

  // null: the badge instead of the list
  it.each<[string, string, string[] | null]>([
    ['superadmin', 'volontario', ['volontario', 'presidente', 'coordinamento', 'admin']],
    ['superadmin', 'admin', ['volontario', 'presidente', 'coordinamento', 'admin']],
    ['superadmin', 'superadmin', null],
    ['admin', 'presidente', ['volontario', 'presidente', 'coordinamento']],
    ['admin', 'admin', null],
    ['admin', 'superadmin', null],
    ['admin', 'capo', null],
    ['presidente', 'volontario', null],
    ['coordinamento', 'volontario', null],
  ])('%s viewing a %s gets %j', (viewer, member, roles) => {
    // A refused list is null, which the optional chain turns into undefined, so the last step
    // restores null for the comparison. For admin and capo no entry matches the member's role,
    // hence null.
    expect(roleListFor(viewer, member)?.map((e) => e.role) ?? null).toEqual(roles);
  });
});
