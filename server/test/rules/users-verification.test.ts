/*
 * Checks what the `users` read rules let each caller see of a member outside their own branch, at
 * two levels. The first block calls `view` and `canQuery` directly on fixture data, so no database
 * is involved. The second seeds a real `DocStore` on a temporary SQLite file, loads callers from
 * the seeded records and repeats the main cases through `get`, `query` and `commit`. Both blocks
 * share `target`, the full record, and `VERIFICATION_VIEW`, the reduced form a president of
 * another branch should receive.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode, StoreError } from '@velmo/protocol';
import type { Query, Write } from '@velmo/protocol';
import { DocStore } from '../../src/docstore/store.js';
import { openSqliteAdapter } from '../../src/docstore/sqlite-adapter.js';
import { loadCaller } from '../../src/rules/caller.js';
import { velmoRules } from '../../src/rules/index.js';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { CALLERS, MEMBERS, NOW, canQuery, doc, memberData, view } from './fixtures.js';
import type { CallerKey } from './fixtures.js';

// Staff verify any member's card; beyond a president's own branch they see only what the
// verification screen shows, and only by looking a member up.

const target = doc('users', 'u-target', memberData('u-target', 'TINA', 'volontario', 'POTENZA', 'attivo', {
  cf: 'TNARSS90A41G942Q', numeroTessera: 'VT-424242', specializzazioni: ['AIB'], fotoProfilo: 'http://x/files/d/t',
  telefono: '333 1234567', indirizzo: 'Via Roma 1', gruppoSanguigno: 'A+', fascicoloCorsi: [{ titolo: 'BLS', data: '2024-01-01', certificato: true }],
}));

/**
 * Compared with `toEqual`, so one more field in the projection fails the tests. The phone, street
 * address, blood group and course list set on `target` are left out here on purpose.
 */
const VERIFICATION_VIEW = {
  uid: 'u-target', nome: 'TINA', cognome: 'ROSSI', sede: 'POTENZA', ruolo: 'volontario', stato: 'attivo',
  cf: 'TNARSS90A41G942Q', numeroTessera: 'VT-424242', fotoProfilo: 'http://x/files/d/t', specializzazioni: ['AIB'],
};

describe('users: the verification view of a member outside the caller scope', () => {
  const lookup: Query = { collection: 'users', where: [{ field: 'numeroTessera', op: '==', value: 'VT-424242' }] };
  // [caller, what a card lookup finds, what any other read finds]
  it.each<[CallerKey, 'whole' | 'verification' | 'nothing', 'whole' | 'nothing']>([
    ['presMT', 'verification', 'nothing'],
    ['presPZ', 'whole', 'whole'],
    ['coordinamento', 'whole', 'whole'],
    ['volMT', 'nothing', 'nothing'],
    ['volPZ', 'nothing', 'nothing'],
    ['pendingPZ', 'nothing', 'nothing'],
    ['noRecord', 'nothing', 'nothing'],
  ])('%s sees %s of a POTENZA volunteer by card, %s otherwise', (caller, byCard, otherwise) => {
    // Identity tells the outcomes apart: a whole read must return the very object held in
    // `target.data`, so even a complete copy would fail `toBe`. The projection is a different
    // object and is compared by value.
    const expectView = (seen: unknown, expected: 'whole' | 'verification' | 'nothing') => {
      if (expected === 'whole') expect(seen).toBe(target.data);
      else if (expected === 'nothing') expect(seen).toBeNull();
      else expect(seen).toEqual(VERIFICATION_VIEW);
    };
    // The third argument is the query the record is read through. Only the membership-number query
    // may widen the result; the plain read and the queries by `uid` and by `ruolo` below must all
    // give the `otherwise` outcome, which for presMT is null.
    expectView(view(CALLERS[caller], target, lookup), byCard);
    expectView(view(CALLERS[caller], target), otherwise);
    expectView(view(CALLERS[caller], target, { collection: 'users', where: [{ field: 'uid', op: '==', value: 'u-target' }] }), otherwise);
    expectView(view(CALLERS[caller], target, { collection: 'users', where: [{ field: 'ruolo', op: '==', value: 'volontario' }] }), otherwise);
  });

  it('a president of another branch does not get the address of a president either', () => {
    // A president's public view does carry the e-mail address, as users.test.ts shows for
    // pendingPZ. This read by tax code must give presMT the verification fields instead. `?? null`
    // turns a missing `cf` into a valid filter value.
    expect(view(CALLERS.presMT, MEMBERS.presPZ, { collection: 'users', where: [{ field: 'cf', op: '==', value: MEMBERS.presPZ.data.cf ?? null }] })).not.toHaveProperty('email');
  });

  // `as const` keeps `op` as the literal '==' rather than a plain string, so these filters fit the
  // `Query` type.
  const number = { field: 'numeroTessera', op: '==', value: 'VT-424242' } as const;
  const taxCode = { field: 'cf', op: '==', value: 'TNARSS90A41G942Q' } as const;
  // Without a filter on their own branch, presidents need an equality on the number or tax code,
  // and further filters or ordering must use shown fields. Otherwise the presence of a row leaks
  // data: number VT-424242 plus a guessed e-mail returning one row would confirm the address,
  // though the projection omits it. The query alone is judged, so presPZ is refused that probe
  // even for a member of its own branch, while presMT may filter MATERA by phone.
  it.each<[string, Query, CallerKey[]]>([
    ['a membership-number lookup', { collection: 'users', where: [number] }, ['presMT', 'presPZ']],
    ['a tax-code lookup', { collection: 'users', where: [taxCode] }, ['presMT', 'presPZ']],
    ['a lookup narrowed by a shown field', { collection: 'users', where: [number, { field: 'stato', op: '==', value: 'attivo' }] }, ['presMT', 'presPZ']],
    ['a lookup that probes the e-mail address', { collection: 'users', where: [number, { field: 'email', op: '==', value: 'u-target@example.org' }] }, []],
    ['a lookup ordered by a hidden field', { collection: 'users', where: [taxCode], orderBy: { field: 'telefono', direction: 'asc' } }, []],
    ['a range of membership numbers', { collection: 'users', where: [{ field: 'numeroTessera', op: '>=', value: 'VT-' }] }, []],
    ['the members of another branch', { collection: 'users', where: [{ field: 'sede', op: '==', value: 'POTENZA' }] }, ['presPZ']],
    ['the own branch by a hidden field', { collection: 'users', where: [{ field: 'sede', op: '==', value: 'MATERA' }, { field: 'telefono', op: '==', value: '' }] }, ['presMT']],
  ])('%s is run by the presidents %j', (_name, query, expected) => {
    // `filter` keeps this order, so the expected lists must name presMT before presPZ.
    const presidents: CallerKey[] = ['presMT', 'presPZ'];
    expect(presidents.filter((k) => canQuery(CALLERS[k], query))).toEqual(expected);
    // Two fixed controls for each row: a volunteer can run none of these queries, and
    // coordinamento can run them all, including the range and the hidden-field ones.
    expect(canQuery(CALLERS.volMT, query)).toBe(false);
    expect(canQuery(CALLERS.coordinamento, query)).toBe(true);
  });
});

describe('users: verification through the store', () => {
  let dir: string;
  let store: DocStore;

  // A fresh directory and database for each test keep writes, such as the mail added in the last
  // test, from reaching another one.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmo-verify-'));
    store = new DocStore(openSqliteAdapter({ file: join(dir, 'db.sqlite') }), { rules: velmoRules, clock: () => NOW });
    const seed: Write[] = [...Object.values(MEMBERS), target].map((m) => ({ op: 'set', ref: { collection: 'users', id: m.id }, data: m.data }));
    // Seeding needs `SYSTEM_CALLER`, since the registration rules refuse a new account that is
    // already active or an admin. It must finish before `as` is used, because callers are loaded
    // from these records.
    await store.commit(SYSTEM_CALLER, seed);
  });

  afterEach(async () => {
    // Close comes first, as some platforms refuse to delete a database file that is still open.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads go straight to the adapter because `store.get` itself needs a caller, which is what is
  // being built here.
  const as = (uid: string) => loadCaller({ uid, email: `${uid}@example.org` }, (c, i) => store.adapter.get(c, i));

  // Null means the operation went through, so a comparison with `PermissionDenied` fails when
  // access was wrongly granted. Errors other than `StoreError` are rethrown, so a crash can't pass
  // for a refusal.
  async function deniedCode(p: Promise<unknown>): Promise<string | null> {
    try {
      await p;
      return null;
    } catch (err) {
      if (err instanceof StoreError) return err.code;
      throw err;
    }
  }

  it('a MATERA president finds a POTENZA member by number, by tax code and by uid with number, projected', async () => {
    const president = await as('u-presmt');
    const byNumber = await store.query(president, { collection: 'users', where: [{ field: 'numeroTessera', op: '==', value: 'VT-424242' }] });
    expect(byNumber.map((d) => [d.id, d.data])).toEqual([['u-target', VERIFICATION_VIEW]]);
    const byTaxCode = await store.query(president, { collection: 'users', where: [{ field: 'cf', op: '==', value: 'TNARSS90A41G942Q' }] });
    expect(byTaxCode.map((d) => d.id)).toEqual(['u-target']);
    const byCard = await store.query(president, { collection: 'users', where: [{ field: 'uid', op: '==', value: 'u-target' }, { field: 'numeroTessera', op: '==', value: 'VT-424242' }] });
    expect(byCard.map((d) => [d.id, d.data])).toEqual([['u-target', VERIFICATION_VIEW]]);
    // A wrong number gives an empty list, not an error: the query has an accepted form and simply
    // matches no record.
    const wrongNumber = await store.query(president, { collection: 'users', where: [{ field: 'uid', op: '==', value: 'u-target' }, { field: 'numeroTessera', op: '==', value: 'VT-000000' }] });
    expect(wrongNumber).toEqual([]);
  });

  it('a MATERA president reads no POTENZA member by uid alone, the same answer as for no member', async () => {
    const president = await as('u-presmt');
    expect(await store.get(president, { collection: 'users', id: 'u-target' })).toBeNull();
    expect(await store.get(president, { collection: 'users', id: 'u-nobody' })).toBeNull();
    // `get` hides a refusal behind null, while `query` rejects with a code. The same `uid` filter
    // was accepted in the previous test once the membership number stood beside it.
    expect(await deniedCode(store.query(president, { collection: 'users', where: [{ field: 'uid', op: '==', value: 'u-target' }] }))).toBe(ErrorCode.PermissionDenied);
  });

  it('a volunteer still cannot look a member up, nor read one', async () => {
    const volunteer = await as('u-volmt');
    expect(await deniedCode(store.query(volunteer, { collection: 'users', where: [{ field: 'numeroTessera', op: '==', value: 'VT-424242' }] }))).toBe(ErrorCode.PermissionDenied);
    expect(await store.get(volunteer, { collection: 'users', id: 'u-target' })).toBeNull();
  });

  it('seeing the verification view does not let a president mail the member', async () => {
    const mail = { to: ['u-target@example.org'], message: { subject: 'Ciao', html: 'Ciao', text: 'Ciao' } };
    expect(await deniedCode(store.commit(await as('u-presmt'), [{ op: 'add', collection: 'mail', data: mail }]))).toBe(ErrorCode.PermissionDenied);
    // Read as the system caller to prove that the refused commit left nothing behind.
    expect(await store.query(SYSTEM_CALLER, { collection: 'mail' })).toEqual([]);
    // The same payload is accepted from the member's own president, so the refusal above comes
    // from the caller and not from a malformed mail. The final count of 1 is this write alone.
    await store.commit(await as('u-prespz'), [{ op: 'add', collection: 'mail', data: mail }]);
    expect(await store.query(SYSTEM_CALLER, { collection: 'mail' })).toHaveLength(1);
  });
});
