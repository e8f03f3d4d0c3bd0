/*
 * Checks that a member who is not staff cannot find out hidden fields of a president by asking
 * questions about them. The president's record is filled with known values first, then a volunteer
 * and an applicant filter or sort on such fields, by plain query and by live query, and must be
 * refused. The second group guards the other side: lookups on public fields, on the own record and
 * by staff must still be answered. The accounts are created once and the tests only read, so they
 * do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Filter, Query } from '@velmo/protocol';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { startTestServer, type TestAccount, type TestServer } from '../helpers/test-server.js';
import { connectAs, idsOf } from './attacker-client.js';

// What a member who is not staff may learn about the presidents of the own branch is their
// public view. A query may filter or sort on other fields too: the answer must not tell.

let srv: TestServer;
let president: TestAccount;
let volunteer: TestAccount;
let applicant: TestAccount;
/**
 * These values are written into the president's record so that a right guess has something to
 * match. Changing one means adjusting the guesses that are spelled out as literals, such as the
 * phone prefix.
 */
const SECRET = { telefono: '3331234567', indirizzo: 'Via Segreta 7', fcmToken: 'token-del-presidente', gruppoSanguigno: 'AB-' };

beforeAll(async () => {
  srv = await startTestServer();
  president = await srv.createMember('presidente', 'POTENZA', { cognome: 'Lucani' });
  // Written as SYSTEM_CALLER after the member exists, so the setup does not rest on what the
  // president may edit.
  await srv.store.commit(SYSTEM_CALLER, [{ op: 'update', ref: { collection: 'users', id: president.uid }, data: SECRET }]);
  volunteer = await srv.createMember('volontario', 'POTENZA');
  applicant = await srv.createMember('volontario', 'POTENZA', { stato: 'pendente' });
});
afterAll(() => srv.close());

/**
 * Fixes branch and role and appends any further filters. Without arguments it is the plain lookup
 * that the second group expects to be answered.
 */
const presidents = (...more: Filter[]): Query => ({
  collection: 'users',
  where: [{ field: 'sede', op: '==', value: 'POTENZA' }, { field: 'ruolo', op: '==', value: 'presidente' }, ...more],
});
const f = (field: string, op: Filter['op'], value: Filter['value']): Filter => ({ field, op, value });

describe('a filter or an order on a hidden field of the presidents is refused', () => {
  // each pair: a right guess of the hidden value and a wrong one
  const guesses: [string, Query, Query][] = [
    ['the phone number by a range', presidents(f('telefono', '>=', '333')), presidents(f('telefono', '>=', '334'))],
    ['the push token by equality', presidents(f('fcmToken', '==', SECRET.fcmToken)), presidents(f('fcmToken', '==', 'altro'))],
    ['the address by a prefix range', presidents(f('indirizzo', '>=', 'Via S'), f('indirizzo', '<', 'Via T')), presidents(f('indirizzo', '>=', 'Via A'), f('indirizzo', '<', 'Via B'))],
    ['the blood group by an upper bound', presidents(f('gruppoSanguigno', '<=', 'AB-')), presidents(f('gruppoSanguigno', '<', 'AB-'))],
    ['a specialisation through array-contains', presidents(f('specializzazioni', 'array-contains', 'x')), presidents(f('patenti', 'array-contains', 'B'))],
    ['the tax code by a range', presidents(f('cf', '>=', 'TST')), presidents(f('cf', '>=', 'TSU'))],
    ['a field inside the record by a dotted path', presidents(f('fascicoloCorsi.0.titolo', '==', 'x')), presidents(f('altreInfo.x', '==', 'y'))],
  ];
  // A function, because the accounts are still unassigned while the describe body runs.
  const callers = () => [['a volunteer', volunteer], ['an applicant', applicant]] as const;

  // Both halves of a pair must get the same refusal. Take the phone number: '3331234567' sorts
  // after '333' but before '334', so if the queries were answered, the first would return the
  // president and the second would not, and repeating this would give the number digit by digit.
  it.each(guesses)('%s', async (_name, right, wrong) => {
    for (const [, who] of callers()) {
      const client = await connectAs(srv, who);
      const a = idsOf(await client.request({ op: 'query', query: right }));
      const b = idsOf(await client.request({ op: 'query', query: wrong }));
      client.close();
      expect([a, b]).toEqual(['permission-denied', 'permission-denied']);
    }
  });

  it('an order on a hidden field is refused, with a limit too', async () => {
    const client = await connectAs(srv, volunteer);
    // With a limit of one, the answer would name whoever sorts first by phone number, which tells
    // something about the field even if its value is never returned.
    const q = { collection: 'users', where: [f('ruolo', '==', 'presidente')], orderBy: { field: 'telefono', direction: 'asc' }, limit: 1 };
    expect(idsOf(await client.request({ op: 'query', query: q }))).toBe('permission-denied');
    client.close();
  });

  it('a live query on a hidden field ends with permission-denied', async () => {
    const client = await connectAs(srv, volunteer);
    const sub = await client.listen({ query: presidents(f('telefono', '>=', '333')) });
    // Read before closing the client. The whole list is compared below, so documents pushed ahead
    // of the error would fail the test as well.
    const pushes = client.pushes(sub);
    client.close();
    expect(pushes).toEqual([{ sub, type: 'error', error: expect.objectContaining({ code: 'permission-denied' }) }]);
  });
});

describe('the lookups the app makes still answer', () => {
  it('the presidents of the own branch, by branch and role, in their public view only', async () => {
    const client = await connectAs(srv, applicant);
    const r = await client.ok({ op: 'query', query: presidents() });
    client.close();
    const docs = (r.result as { docs: { id: string; data: Record<string, unknown> }[] }).docs;
    expect(docs.map((d) => d.id)).toEqual([president.uid]);
    // Compares the complete list of keys, so a field that newly becomes visible fails here even if
    // nobody thought to name it. The stored record also holds the values of SECRET.
    expect(Object.keys(docs[0]!.data).sort()).toEqual(['cognome', 'email', 'nome', 'ruolo', 'sede', 'uid']);
  });

  it.each<[string, Query]>([
    ['ordered by surname', { ...presidents(), orderBy: { field: 'cognome', direction: 'asc' } }],
    ['filtered by name', presidents(f('nome', '==', 'x'))],
    ['the own record by uid, with a filter on an own field', { collection: 'users', where: [f('uid', '==', '@self'), f('telefono', '==', '')] }],
  ])('%s', async (_name, query) => {
    const q = JSON.parse(JSON.stringify(query).replace('@self', volunteer.uid)) as Query;
    const client = await connectAs(srv, volunteer);
    const r = await client.request({ op: 'query', query: q });
    client.close();
    // Only acceptance is checked here, since a filter like nome equal to 'x' need not match
    // anyone.
    expect(r.ok).toBe(true);
  });

  it('a staff member of the branch still filters on every field', async () => {
    const client = await connectAs(srv, president);
    const r = await client.request({ op: 'query', query: presidents(f('telefono', '>=', '333')) });
    client.close();
    // The president's own number, 3331234567, lies above '333', so the filter is really applied
    // and finds that one record.
    expect(idsOf(r)).toEqual([president.uid]);
  });
});
