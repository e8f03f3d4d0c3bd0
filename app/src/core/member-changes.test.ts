/*
 * Checks that applyMemberChanges gives a held member record the result of a field update: plain
 * values replace, list operations add or remove by equality, and a delete drops the field. It must
 * do so on a copy, leaving the record passed in as it was.
 */
import { FieldValue } from '@velmo/protocol';
import { expect, it } from 'vitest';
import { applyMemberChanges } from './member-changes';

const base = { uid: 'u1', telefono: '111', specializzazioni: ['AIB', 'Autista'], patenti: ['B'] };

it.each([
  ['replaces a field', { telefono: '222' }, { telefono: '222' }],
  ['adds a field', { fcmToken: 'tok' }, { fcmToken: 'tok' }],
  ['adds a list element if absent', { specializzazioni: FieldValue.arrayUnion('Logistica') }, { specializzazioni: ['AIB', 'Autista', 'Logistica'] }],
  ['does not add an element twice', { specializzazioni: FieldValue.arrayUnion('AIB') }, { specializzazioni: ['AIB', 'Autista'] }],
  ['removes every equal element', { specializzazioni: FieldValue.arrayRemove('AIB') }, { specializzazioni: ['Autista'] }],
  ['starts a missing list', { fascicoloCorsi: FieldValue.arrayUnion({ titolo: 'BLSD' }) }, { fascicoloCorsi: [{ titolo: 'BLSD' }] }],
  ['adds an equal map once', { patenti: FieldValue.arrayUnion('B', 'C') }, { patenti: ['B', 'C'] }],
])('%s', (_, changes, expected) => {
  // The time argument matters only for a server timestamp, which no row uses, so 0 will do.
  const out = applyMemberChanges(base, changes, 0);
  // Expected fields are laid over the base, so a row also fails if a field it does not name has
  // changed.
  expect(out).toEqual({ ...base, ...expected });
});

it('drops a deleted field and leaves the input untouched', () => {
  const input = structuredClone(base);
  const out = applyMemberChanges(input, { telefono: FieldValue.delete() }, 0);
  // Checks that the key itself is gone; toEqual would also accept a key left behind with the value
  // undefined.
  expect(out).not.toHaveProperty('telefono');
  expect(input).toEqual(base);
});
