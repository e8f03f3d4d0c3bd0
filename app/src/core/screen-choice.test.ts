/*
 * Checks the order in which chooseScreen weighs its inputs: loading hides identity and record, a
 * missing identity comes next, then the record's stato decides, and registering beats them all.
 */
import { expect, it } from 'vitest';
import type { MemberData } from './member';
import { chooseScreen } from './screen-choice';

/**
 * Called without an argument, it builds a record with no stato key at all, which must end in
 * 'not-active' just as 'sospeso' does.
 */
const record = (stato?: string): { data: MemberData } => ({ data: stato === undefined ? {} : { stato } });

it.each([
  [true, null, null, 'loading'],
  [true, 'u1', record('attivo'), 'loading'],
  [false, null, null, 'sign-in'],
  [false, 'u1', record('pendente'), 'waiting-area'],
  [false, 'u1', record('attivo'), 'main-shell'],
  [false, 'u1', record('sospeso'), 'not-active'],
  [false, 'u1', record(), 'not-active'],
  [false, 'u1', null, 'no-record'],
] as const)('loading %s, identity %s, record %o -> %s', (loading, identity, member, screen) => {
  expect(chooseScreen({ loading, identity, member })).toBe(screen);
});

it.each([
  [true, null, null],
  [true, 'u1', null],
  [false, 'u1', null],
] as const)('a registration keeps its form: loading %s, identity %s -> sign-in', (loading, identity, member) => {
  expect(chooseScreen({ loading, identity, member, registering: true })).toBe('sign-in');
});
