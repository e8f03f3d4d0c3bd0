// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '@velmo/protocol';
import type { Query } from '@velmo/protocol';
import type { StoreFailure, StoreRecord } from '../../src/platform/document-store';
import { SYSTEM_CALLER } from '../../../server/src/docstore/access';
import { eventually, startTestServer, type TestServer } from './test-server';
import { openTab, type Tab } from './test-client';

let server: TestServer;
let admin: Tab;
let volunteer: Tab;
// the author text of a link is its publisher's name
const AUTHOR = 'ADA ROSSI';

/**
 * Every member made here has the name that AUTHOR spells out and the same sede, so two tabs differ
 * in their role and not in whether a link's author fits them.
 */
async function member(ruolo: 'admin' | 'volontario'): Promise<Tab> {
  const account = await server.createMember(ruolo, 'POTENZA', { nome: 'ADA', cognome: 'ROSSI' });
  const t = openTab(server.url);
  await t.auth.signIn(account.email, account.password, true);
  return t;
}

/** A document link as a central role publishes it. */
const link = (titolo: string, data: string) => ({ titolo, url: `https://docs.test/${titolo}`, data, autore: AUTHOR, sede: 'POTENZA' });

/** Records one subscription's deliveries. */
function watchList(t: Tab, query: Query) {
  // Holds each whole result in order of arrival, not the changes between them. last() is undefined
  // until the first one is in.
  const deliveries: StoreRecord[][] = [];
  const errors: StoreFailure[] = [];
  const stop = t.store.watchQuery(query, (r) => deliveries.push(r), (f) => errors.push(f));
  return { deliveries, errors, stop, last: () => deliveries.at(-1) };
}

/**
 * Asks the server's store directly as the system caller, so the expected result does not pass
 * through the client under test. The keys are picked in the order id, data, version because some
 * comparisons are made on the JSON text.
 */
const truth = async (query: Query) =>
  (await server.store.query(SYSTEM_CALLER, query)).map((d) => ({ id: d.id, data: d.data, version: d.version }));

beforeAll(async () => {
  server = await startTestServer();
  admin = await member('admin');
  volunteer = await member('volontario');
});
afterAll(async () => {
  admin?.close();
  volunteer?.close();
  await server?.close();
});

describe('live queries against the server', () => {
  it('keep the exact ordered list through many writes', async () => {
    const query: Query = { collection: 'documenti', orderBy: { field: 'data', direction: 'desc' }, limit: 12 };
    const w = watchList(admin, query);
    await eventually(() => w.deliveries.length === 1, 'the first delivery');
    expect(w.last()).toEqual([]);
    // A fixed seed gives the same run of choices every time, so a failing step can be repeated.
    // The product stays near 1.04e14 at most, below 2^53, so the arithmetic is exact.
    let seed = 11;
    const rnd = (k: number) => {
      seed = (seed * 48271) % 2147483647;
      return seed % k;
    };
    const ids: string[] = [];
    for (let step = 0; step < 60; step++) {
      // Days run from 1 to 28, so every date exists. The first draw is 11 * 48271 = 530981, which
      // leaves 17 when divided by 28 and gives 2025-01-18. Dates can repeat, and records with
      // equal dates must then stand in the server's order too.
      const day = `2025-01-${String(1 + rnd(28)).padStart(2, '0')}`;
      // Below five records a step always adds, so deleting and moving have an id to pick; the
      // first five steps are therefore additions. Deleting splices the id out of ids, so a later
      // step cannot move a record that is gone.
      const choice = ids.length < 5 ? 0 : rnd(3);
      if (choice === 0) ids.push(await admin.store.addDoc('documenti', link(`doc${step}`, day)));
      else if (choice === 1) await admin.store.deleteDoc('documenti', ids.splice(rnd(ids.length), 1)[0]!);
      // a change of the order field moves the record, or moves it in or out past the limit
      else await server.put('documenti', ids[rnd(ids.length)]!, link(`moved${step}`, day));
      const expected = await truth(query);
      // Waiting at every step ties a wrong list to the write that caused it. The JSON text covers
      // order, data and versions, not just which records are present.
      await eventually(() => JSON.stringify(w.last()) === JSON.stringify(expected), `the list after step ${step}`);
    }
    expect(w.errors).toEqual([]);
    // A Set tells arrays apart by identity, so the sizes agree only if every delivery was a new
    // array. A list already handed out is thus never passed again with changed content.
    const lists = new Set(w.deliveries);
    expect(lists.size).toBe(w.deliveries.length);
    w.stop();
  });

  it('a document watch reports each version and the absence', async () => {
    const seen: (string | null)[] = [];
    const stop = admin.store.watchDoc('documenti', 'fixed-doc', (r) => seen.push(r ? String(r.data.titolo) : null), () => {});
    await eventually(() => seen.length === 1, 'the first delivery');
    // Each write waits for the report of the state before it, so the test does not depend on
    // whether writes in quick succession are reported one by one.
    await server.put('documenti', 'fixed-doc', link('one', '2025-02-01'));
    await eventually(() => seen.length === 2, 'the created record');
    await server.remove('documenti', 'fixed-doc');
    await eventually(() => seen.length === 3, 'the removal');
    expect(seen).toEqual([null, 'one', null]);
    stop();
  });

  it('a subscription the rules refuse ends with permission-denied', async () => {
    const w = watchList(volunteer, { collection: 'logs' });
    await eventually(() => w.errors.length === 1, 'the refusal');
    expect(w.errors[0]!.code).toBe(ErrorCode.PermissionDenied);
    // No empty list is delivered before the refusal, so a caller can tell a refused query from one
    // without matches.
    expect(w.deliveries).toEqual([]);
  });

  it('a refused write rejects with the code and leaves nothing written', async () => {
    // The volunteer has the same name and sede as the admin, whose links of this form are
    // accepted, so it is the role that is refused.
    await expect(volunteer.store.addDoc('documenti', link('nope', '2025-03-01'))).rejects.toMatchObject({ name: 'StoreError', code: ErrorCode.PermissionDenied });
    expect((await truth({ collection: 'documenti', where: [{ field: 'titolo', op: '==', value: 'nope' }] })).length).toBe(0);
  });

  it('a batch lands whole or not at all', async () => {
    await expect(
      admin.store.batch([
        { op: 'set', collection: 'documenti', id: 'batch-a', data: link('a', '2025-04-01') },
        { op: 'set', collection: 'documenti', id: 'batch-b', data: { titolo: 'malformed' } },
      ]),
    ).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
    // batch-a is valid by itself, as the next batch shows, so its absence comes from the malformed
    // batch-b beside it.
    expect(await server.store.get(SYSTEM_CALLER, { collection: 'documenti', id: 'batch-a' })).toBeNull();
    const ids = await admin.store.batch([
      { op: 'set', collection: 'documenti', id: 'batch-a', data: link('a', '2025-04-01') },
      { op: 'add', collection: 'documenti', data: link('b', '2025-04-02') },
    ]);
    // Ids come back in the order of the operations, and a set returns the id it was given.
    expect(ids[0]).toBe('batch-a');
    // Dates in this form sort as text in date order. The earlier tests write nothing dated April
    // or later, so just the two records of the batch count.
    expect(await truth({ collection: 'documenti', where: [{ field: 'data', op: '>=', value: '2025-04-01' }] })).toHaveLength(2);
  });

  it('after the server drops the connection every subscription comes back with a fresh whole result', async () => {
    const query: Query = { collection: 'documenti', where: [{ field: 'sede', op: '==', value: 'POTENZA' }] };
    const list = watchList(admin, query);
    const own: (StoreRecord | null)[] = [];
    const uid = admin.auth.currentIdentity()!.uid;
    // The stop function is not kept, so this watch goes on until admin is closed in afterAll.
    admin.store.watchDoc('users', uid, (r) => own.push(r), () => {});
    await eventually(() => list.deliveries.length === 1 && own.length === 1, 'the first deliveries');
    const before = list.deliveries.length;

    // A count above zero proves there was a connection to lose; otherwise the rest could pass
    // without any reconnecting.
    expect(server.dropDbConnections()).toBeGreaterThan(0);
    // written while the client is away
    await server.put('documenti', 'while-away', link('away', '2025-05-01'));
    const record = (await server.store.get(SYSTEM_CALLER, { collection: 'users', id: uid }))!;
    await server.put('users', uid, { ...record.data, telefono: '333' });

    // Compared with the last list from before the drop, so a repeat of the old result does not end
    // the wait. The ids differ once while-away is in.
    await eventually(() => JSON.stringify(list.last()?.map((r) => r.id)) !== JSON.stringify(list.deliveries[before - 1]!.map((r) => r.id)), 'a fresh list');
    expect(list.last()).toEqual(await truth(query));
    await eventually(() => own.at(-1)?.data.telefono === '333', 'the fresh own record');
    // The drop must not reach the subscriber as a failure.
    expect(list.errors).toEqual([]);
    // the new connection is authenticated again: a read only this member may make passes
    await expect(admin.store.getDoc('users', uid)).resolves.toMatchObject({ id: uid });
    // and live changes flow on the new connection
    await admin.store.deleteDoc('documenti', 'while-away');
    await eventually(() => !list.last()!.some((r) => r.id === 'while-away'), 'the removal after reconnecting');
    list.stop();
  });
});
