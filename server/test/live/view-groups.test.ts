/*
 * Checks that subscribers with the same view key share the work of a live query without sharing
 * what they may not see. Sessions open directly on a `LiveHub` over temporary storage, with no
 * socket, and writes go straight to the adapter, whose change events drive the hub. A counter
 * around the item view shows how often documents are worked out, mirrors show what each caller
 * ends up with, and the last test compares the raw deliveries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData, Query } from '@velmo/protocol';
import { LiveHub } from '../../src/docstore/live/index.js';
import type { Caller, CollectionRules, RuleSet } from '../../src/docstore/access.js';
import { ITEM_RULES, Mirror, expected, member, put, seeded, tempStorage, testRules } from './fixtures.js';

// the item rules with a view key: callers with one key see every item alike
let viewCalls = 0;
const KEYED_ITEMS: CollectionRules = {
  ...ITEM_RULES,
  // Counts calls and passes the result through unchanged, so the rules behave as the plain item
  // rules do.
  view: (caller, doc) => {
    viewCalls++;
    return ITEM_RULES.view(caller, doc);
  },
  // The blocked state is tested before the role, so a blocked administrator gets 'none' and not
  // 'admin'. Two callers may share a key just when the view shows them every item alike; a key too
  // coarse would leak fields from one to the other.
  viewKey: (caller: Caller) => (caller.uid === null || caller.me?.data.stato === 'bloccato' ? 'none' : caller.me?.data.ruolo === 'admin' ? 'admin' : 'member'),
};
const keyedRules: RuleSet = (collection) => (collection === 'items' ? KEYED_ITEMS : testRules(collection));

const volunteer = (uid: string) => member(uid, { ruolo: 'volontario', stato: 'attivo' });
const ADMIN = member('root', { ruolo: 'admin', stato: 'attivo' });
const ordered: Query = { collection: 'items', orderBy: { field: 'n', direction: 'asc' }, limit: 3 };

let storage: ReturnType<typeof tempStorage>;
let hub: LiveHub;

beforeEach(() => {
  storage = tempStorage();
  const { adapter } = storage;
  // Takes an object with rules, adapter and change source in place of a full store. Naming 'users'
  // as the member collection is what lets a write there change a caller's view.
  hub = new LiveHub({ rules: keyedRules, adapter, onChanges: (l) => adapter.onChanges(l) }, { memberCollection: 'users' });
  viewCalls = 0;
});

afterEach(async () => {
  // The hub lets go of the adapter's changes before the storage under it is removed.
  hub.close();
  await storage.cleanup();
});

/**
 * Each caller gets its own session and mirror, so the subscription id can be 1 throughout.
 */
async function open(caller: Caller, query: Query) {
  const mirror = new Mirror();
  const session = hub.openSession(caller, mirror.accept);
  await session.subscribe(1, hub.prepare({ query }));
  return { session, mirror, caller };
}

describe('subscribers who see alike share one view', () => {
  it('each list stays what a fresh query answers its caller, through random writes', async () => {
    const rnd = seeded(11);
    // Three volunteers share the key 'member' and the administrator has his own, so the run covers
    // a shared view and a separate one side by side.
    const callers = [volunteer('a1'), volunteer('a2'), ADMIN, volunteer('a3')];
    const subs = await Promise.all(callers.map((c) => open(c, ordered)));
    for (let step = 0; step < 150; step++) {
      const id = `d${Math.floor(rnd() * 8)}`;
      // About one step in five passes null in place of data. With eight ids and a limit of 3,
      // documents keep entering and leaving the visible part of the list.
      const data: DocumentData | null = rnd() < 0.2 ? null : { n: Math.floor(rnd() * 20), ...(rnd() < 0.3 ? { secret: true } : {}), ...(rnd() < 0.3 ? { note: 'x' } : {}) };
      await put(storage.adapter, 'items', id, data);
      // Compared straight after `put` with no polling, which relies on the hub having delivered by
      // the time the write resolves.
      for (const s of subs) expect(s.mirror.view(1), `step ${step} ${s.caller.uid}`).toEqual(await expected(storage.adapter, keyedRules, s.caller, ordered));
    }
  });

  it('works out a change once per view, not once per subscriber', async () => {
    await Promise.all([...Array.from({ length: 5 }, (_, i) => open(volunteer(`v${i}`), ordered)), open(ADMIN, ordered)]);
    // Reset once all six have subscribed, so calls made while filling their lists don't count.
    viewCalls = 0;
    await put(storage.adapter, 'items', 'x', { n: 1, note: 'interna' });
    // the volunteers' view and the administrator's
    expect(viewCalls).toBe(2);
  });

  it('a caller whose view changes leaves the group; the others are not told anything', async () => {
    await put(storage.adapter, 'users', 'alice', { ruolo: 'volontario', stato: 'attivo' });
    await put(storage.adapter, 'items', 'a', { n: 1, note: 'interna' });
    await put(storage.adapter, 'items', 's', { n: 2, secret: true });
    // Alice and bob begin with the same key and so in one group; the steps below move alice out
    // while bob stays.
    const alice = await open(volunteer('alice'), ordered);
    const bob = await open(volunteer('bob'), ordered);
    // As a volunteer she gets neither the note on `a` nor the secret item `s`.
    expect(alice.mirror.view(1)).toEqual([{ id: 'a', data: { n: 1 } }]);

    // No item changes here. The write to her member document alone must bring her the note and the
    // secret item.
    await put(storage.adapter, 'users', 'alice', { ruolo: 'admin', stato: 'attivo' });
    expect(alice.mirror.view(1)).toEqual([{ id: 'a', data: { n: 1, note: 'interna' } }, { id: 's', data: { n: 2, secret: true } }]);
    await put(storage.adapter, 'items', 't', { n: 3, secret: true });
    expect(alice.mirror.view(1).map((d) => d.id)).toEqual(['a', 's', 't']);
    // bob's view of the items never changed: he got neither the promotion nor the secret items
    expect(bob.mirror.pushes).toHaveLength(1);
    expect(bob.mirror.view(1)).toEqual([{ id: 'a', data: { n: 1 } }]);

    // Her role remains admin; the state turns her key to 'none', and the subscription ends with an
    // error.
    await put(storage.adapter, 'users', 'alice', { ruolo: 'admin', stato: 'bloccato' });
    expect(alice.mirror.errors.get(1)).toBe('permission-denied');
    // The group must still work after alice has left it. With n 0 the new item sorts ahead of `a`,
    // so bob's list becomes b, a.
    await put(storage.adapter, 'items', 'b', { n: 0 });
    expect(bob.mirror.view(1).map((d) => d.id)).toEqual(['b', 'a']);
  });
});

describe('a delivery is encoded once per view and subscription id', () => {
  it('subscribers of one view whose ids match share the bytes; the first delivery of a later one holds every change', async () => {
    // Keeps deliveries exactly as the hub hands them over, string or Buffer, because parsing them
    // would lose the identity the test compares.
    const got = new Map<string, (string | Buffer)[]>();
    const join = async (name: string, caller: Caller, subId: number) => {
      const session = hub.openSession(caller, (m) => got.set(name, [...(got.get(name) ?? []), m]));
      await session.subscribe(subId, hub.prepare({ query: ordered }));
    };
    const last = (name: string) => got.get(name)!.at(-1)!;
    await put(storage.adapter, 'items', 'a', { n: 1, note: 'interna' });
    await join('v1', volunteer('v1'), 1);
    await join('v2', volunteer('v2'), 1);
    // Same view as v1 and v2 but another subscription id, so its message must differ in that id.
    await join('v3', volunteer('v3'), 7);
    await join('admin', ADMIN, 1);
    // `toBe` compares Buffers by identity, so two equal copies would fail.
    expect(last('v2')).toBe(last('v1'));

    await put(storage.adapter, 'items', 'b', { n: 2, note: 'interna' });
    expect(last('v2')).toBe(last('v1'));
    // Replacing the id at the head of v1's message must give v3's message character for character.
    expect(String(last('v3'))).toBe(String(last('v1')).replace('{"sub":1,', '{"sub":7,'));
    expect(String(last('admin'))).toContain('interna');
    expect(String(last('v1'))).not.toContain('interna');

    // Joins after `b` was written, so its first delivery must include `b`, not the list as it
    // stood when the group began.
    await join('late', volunteer('v4'), 1);
    // Raises `a` from 1 to 3, past `b` at 2, so the next subscriber must see the order b, a.
    await put(storage.adapter, 'items', 'a', { n: 3 });
    await join('later', volunteer('v5'), 1);
    // Reads the first delivery, since the change to `a` has added another one behind it.
    expect(JSON.parse(String(got.get('late')![0]))).toMatchObject({ type: 'reset', docs: [{ id: 'a', data: { n: 1 } }, { id: 'b', data: { n: 2 } }] });
    expect(JSON.parse(String(last('later')))).toMatchObject({ type: 'reset', docs: [{ id: 'b', data: { n: 2 } }, { id: 'a', data: { n: 3 } }] });
  });
});
