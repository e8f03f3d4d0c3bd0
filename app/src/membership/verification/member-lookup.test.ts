/*
 * Checks the lookup on two levels: the queries built from a text, then the whole run against a
 * seeded store. A spy on `getDocs` notes each query together with the loading state at that
 * moment, while still passing the call on. The cases can thus check how many queries ran and that
 * each was behind the loading screen.
 */
import type { Query } from '@velmo/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeRig, memberData } from '../../../test/core/harness';
import type { Rig } from '../../../test/core/harness';
import { lookupMember, lookupQueries, NOT_FOUND, SEARCH_FAILED } from './member-lookup';

/**
 * Matching is by equality, so letter case counts and a partial number finds nothing.
 */
const byNumber = (value: string): Query => ({ collection: 'users', where: [{ field: 'numeroTessera', op: '==', value }] });
const byTaxCode = (value: string): Query => ({ collection: 'users', where: [{ field: 'cf', op: '==', value }] });

describe('lookup order', () => {
  it.each<[string, string, Query[]]>([
    ['number as typed, then tax code in capitals', 'vt-12ab', [byNumber('vt-12ab'), byTaxCode('VT-12AB')]],
    ['surrounding blanks dropped from both', '  RSSMRA80A01G942X \t', [byNumber('RSSMRA80A01G942X'), byTaxCode('RSSMRA80A01G942X')]],
    ['blank text: no lookup', '   ', []],
  ])('%s', (_name, text, expected) => {
    expect(lookupQueries(text)).toEqual(expected);
  });
});

describe('member lookup', () => {
  let rig: Rig;
  let asked: { query: Query; busy: boolean }[];

  beforeEach(() => {
    vi.useFakeTimers();
    rig = makeRig();
    // Ends any loading state the new rig starts with, so a `busy` recorded later comes from the
    // lookup itself.
    rig.services.session.endBusy();
    // `ub` and `uc` share a number on purpose, for the case with two matches.
    rig.store.seedMany('users', {
      ua: memberData({ uid: 'ua', nome: 'ANNA', numeroTessera: 'VT-000001', cf: 'RSSMRA80A01G942X' }),
      ub: memberData({ uid: 'ub', nome: 'BRUNO', numeroTessera: 'VT-000009', cf: 'BRNBRN80A01G942X' }),
      uc: memberData({ uid: 'uc', nome: 'CARLA', numeroTessera: 'VT-000009', cf: 'CRLCRL80A01G942X' }),
    });
    asked = [];
    // Bound before the spy takes its place; calling `rig.store.getDocs` inside the mock would call
    // the mock again without end.
    const getDocs = rig.store.getDocs.bind(rig.store);
    vi.spyOn(rig.store, 'getDocs').mockImplementation((query) => {
      // The flag is copied at the time of the call, as it is false again once the lookup ends.
      asked.push({ query, busy: rig.services.session.state.loading });
      return getDocs(query);
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // A match by number stops after one query and a tax code needs two. `vt-000001` misses as a
  // number, and its capitals are compared with `cf` only, so it ends with two queries and no
  // member.
  it.each<[string, string, string | null, number]>([
    ['the number as typed', 'VT-000001', 'ua', 1],
    ['the number with blanks around it', '  VT-000001  ', 'ua', 1],
    ['a tax code typed in lower case', 'rssmra80a01g942x', 'ua', 2],
    ['two members with one number: the first the store returns', 'VT-000009', 'ub', 1],
    ['a number typed in lower case: found neither way', 'vt-000001', null, 2],
  ])('%s → %s after %i queries', async (_name, text, found, queries) => {
    await lookupMember(rig.services, text);
    // `?? null` lets a missing member and a null one compare alike.
    expect(rig.services.memory.state.verifiedMember?.id ?? null).toBe(found);
    expect(asked).toHaveLength(queries);
    // every query runs behind the loading screen, which is gone afterwards
    expect(asked.every((a) => a.busy)).toBe(true);
    expect(rig.services.session.state.loading).toBe(false);
    expect(rig.services.toast.banner).toEqual(found ? null : { text: NOT_FOUND, kind: 'error', serial: 1 });
  });

  it('blank text does nothing: no loading screen, no query, the member stays', async () => {
    // A member is put in place first; otherwise an untouched memory could not be told from a
    // cleared one.
    rig.services.memory.update({ verifiedMember: rig.store.peek('users', 'ua') });
    const busy = vi.spyOn(rig.services.session, 'showBusy');
    await lookupMember(rig.services, '   ');
    expect(busy).not.toHaveBeenCalled();
    expect(asked).toEqual([]);
    expect(rig.services.memory.state.verifiedMember?.id).toBe('ua');
  });

  it('nothing found drops the member shown before', async () => {
    rig.services.memory.update({ verifiedMember: rig.store.peek('users', 'ua') });
    await lookupMember(rig.services, 'VT-999999');
    expect(rig.services.memory.state.verifiedMember).toBeNull();
  });

  it('a failed query: console entry, its own toast, loading ended, no second query', async () => {
    // The rejection leaves the loop at the number query, so the tax code is not tried. The spy
    // notes a query before passing it on, so the failed one still counts.
    rig.store.failOn('users', 'query');
    await lookupMember(rig.services, 'VT-000001');
    expect(asked).toHaveLength(1);
    expect(rig.logged('Lookup error:')).toHaveLength(1);
    expect(rig.services.toast.banner?.text).toBe(SEARCH_FAILED);
    expect(rig.services.toast.banner?.kind).toBe('error');
    expect(rig.services.session.state.loading).toBe(false);
  });
});
