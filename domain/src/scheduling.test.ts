/*
 * Checks which availability days and shift events each role reaches, always from a viewer in
 * POTENZA, and who may delete shift events.
 */
import { describe, expect, it } from 'vitest';
import { availabilityVisibleTo, mayDeleteShiftEvents, shiftEventInScope } from './scheduling.js';

const viewer = (ruolo: string) => ({ uid: 'me', ruolo, sede: 'POTENZA' });

describe('availability and shift scopes by role', () => {
  // Shift events have no owner to match, so the last two columns serve for both functions, while
  // the first applies to availability alone.
  it.each([
    // role, own day, another member of the branch, another branch
    ['volontario', true, false, false],
    ['presidente', true, true, false],
    ['coordinamento', true, true, true],
    ['admin', true, true, true],
    ['superadmin', true, true, true],
  ])('%s', (ruolo, own, branch, other) => {
    expect([
      availabilityVisibleTo(viewer(ruolo), { uid: 'me', sede: 'POTENZA' }),
      availabilityVisibleTo(viewer(ruolo), { uid: 'u2', sede: 'POTENZA' }),
      availabilityVisibleTo(viewer(ruolo), { uid: 'u3', sede: 'MATERA' }),
    ]).toEqual([own, branch, other]);
    expect([shiftEventInScope(viewer(ruolo), { sede: 'POTENZA' }), shiftEventInScope(viewer(ruolo), { sede: 'MATERA' })]).toEqual([branch, other]);
  });

  // Deleting does not follow the role groups: "admin" may, "superadmin" may not, so a group test
  // cannot replace the two named roles.
  it.each([
    ['volontario', false],
    ['presidente', true],
    ['coordinamento', false],
    ['admin', true],
    ['superadmin', false],
  ])('%s deletes shift events: %s', (ruolo, may) => {
    expect(mayDeleteShiftEvents(ruolo)).toBe(may);
  });
});
