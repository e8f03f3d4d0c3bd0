/*
 * Checks by table how participations are sorted into the free list and the teams, and how a
 * position becomes text. Each row feeds its input to a pure function and compares the plain
 * result, so no store or screen is needed.
 */
import { describe, expect, it } from 'vitest';
import type { Participation } from '../response/participation';
import { boardSections, coordinatesText } from './board-sections';

/**
 * Accepted and without a team unless `data` says otherwise: the spread comes last, so it overrides
 * the defaults. p('b') has the id "a1_b" and the nome "B".
 */
const p = (uid: string, data: Record<string, unknown> = {}): Participation => ({ id: `a1_${uid}`, data: { alertId: 'a1', uid, nome: uid.toUpperCase(), sede: 'TITO', status: 'accepted', ...data } });

describe('boardSections', () => {
  it.each<[string, Participation[], string[], [string, string[]][]]>([
    ['nobody', [], [], []],
    ['accepted without a team are available, in list order', [p('b'), p('a', { squadra: null }), p('c', { squadra: '' })], ['b', 'a', 'c'], []],
    ['declined participations are shown nowhere, with or without a team', [p('a', { status: 'declined' }), p('b', { status: 'declined', squadra: 'Alfa' })], [], []],
    [
      'teams in the order their names first occur',
      [p('a', { squadra: 'Beta' }), p('b'), p('c', { squadra: 'Alfa' }), p('d', { squadra: 'Beta' })],
      ['b'],
      [
        ['Beta', ['a', 'd']],
        ['Alfa', ['c']],
      ],
    ],
    ['a team name carried only by a declined member makes no team', [p('a', { status: 'declined', squadra: 'Gamma' }), p('b', { squadra: 'Alfa' })], [], [['Alfa', ['b']]]],
    ['names are kept as typed: "Alfa" and "alfa" are two teams', [p('a', { squadra: 'Alfa' }), p('b', { squadra: 'alfa' })], [], [['Alfa', ['a']], ['alfa', ['b']]]],
  ])('%s', (_, list, available, teams) => {
    const s = boardSections(list);
    expect(s.available.map((x) => x.data.uid)).toEqual(available);
    // Order is compared as well as membership: Beta must come before Alfa because its first member
    // stands earlier in the list.
    expect(s.teams.map((t) => [t.name, t.members.map((m) => m.data.uid)])).toEqual(teams);
  });
});

describe('coordinatesText', () => {
  it.each<[string, unknown, string | null]>([
    ['three decimals each', { lat: 40.64123, lng: 15.8, timestamp: 'x' }, '40.641, 15.800'],
    ['rounded, not cut', { lat: 40.6449, lng: 15.79951, timestamp: 'x' }, '40.645, 15.800'],
    ['no position', undefined, null],
    ['a position that is not two numbers', { lat: '40', lng: 15 }, null],
  ])('%s', (_, lastLocation, text) => {
    // An undefined position leaves the `lastLocation` key out altogether instead of storing it
    // with an undefined value.
    expect(coordinatesText(p('a', lastLocation === undefined ? {} : { lastLocation }))).toBe(text);
  });
});
