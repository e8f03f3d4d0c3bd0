/*
 * Races two stores whose PostgreSQL adapters share one schema, and checks which commit wins, what
 * code the loser gets and what is stored. `gated` makes each store's commit pass the shared `race`
 * gate first. `together` sets a barrier there so that commits leave at the same moment, while
 * `holdNextCommit` parks one commit until the test has written through the other store. Seeding
 * and final reads use the bare adapters and so bypass the gate.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applicationNoticeMail } from '@velmo/domain';
import { ErrorCode, StoreError, type Write } from '@velmo/protocol';
import { DocStore } from '../../src/docstore/store.js';
import { openPostgresAdapter, type PostgresAdapter } from '../../src/docstore/postgres-adapter.js';
import type { StorageAdapter } from '../../src/docstore/types.js';
import { loadCaller, MEMBER_COLLECTION } from '../../src/rules/caller.js';
import { velmoRules } from '../../src/rules/index.js';
import { dropSchema, newSchema, postgresUrl, taggedUrl } from '../postgres/schemas.js';
import { COLLECTION_LOCK_CLASS, collectionKey } from '../../src/docstore/postgres/read-locks.js';
import pg from 'pg';
import { withAdapter } from '../docstore/fixtures.js';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { memberData, MEMBERS, NOW, PRESIDENT_CHANGES } from './fixtures.js';

// Two server processes on one PostgreSQL database: each has its own store and connections, and
// both pass a rule on what they read before either commits.

let schema: string;
let adapters: PostgresAdapter[];
let stores: DocStore[];
/** While set, each store's commit waits until both stores have prepared theirs. */
let race: { arrive(): Promise<void> } | null = null;

/** Holds the next commit that reaches the race point there until `release`; `atCommit` settles when it arrives. */
function holdNextCommit(): { atCommit: Promise<void>; release: () => void } {
  // A promise runs its executor at once, so `arrived` and `release` are assigned before anything
  // can call them.
  let arrived!: () => void;
  const atCommit = new Promise<void>((resolve) => (arrived = resolve));
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  race = {
    arrive() {
      // The gate removes itself on first use. Otherwise the other store's commit, and a second
      // attempt of the held one, would stop here as well.
      race = null;
      arrived();
      return held;
    },
  };
  return { atCommit, release };
}

function barrier(n: number): { arrive(): Promise<void> } {
  let count = 0;
  let release!: () => void;
  const all = new Promise<void>((resolve) => (release = resolve));
  return {
    arrive() {
      // The count is not reset, so the barrier stays open: with n = 2 the first arrival waits, the
      // second frees both, and a loser's retry arrives as the third and passes at once. Fewer than
      // n arrivals would wait forever.
      if (++count >= n) release();
      return all;
    },
  };
}

const gated = (a: StorageAdapter): StorageAdapter =>
  withAdapter(a, {
    commitGroup: async (batches, reads) => {
      // At this point the store has already judged the write and collected `reads`; waiting here
      // lets those reads go stale before the database checks them.
      await race?.arrive();
      return a.commitGroup(batches, reads);
    },
  });

/**
 * One of two places is taken, so exactly one booking still fits.
 */
const shift = { titolo: 'Viabilità', data: '2025-03-20', sede: 'POTENZA', slots: [{ nome: 'Mattina', oraInizio: '08:00', oraFine: '14:00', max: 2, iscritti: ['u-presmt'] }] };
const slotWith = (ids: string[]) => [{ ...shift.slots[0]!, iscritti: ids }];

beforeEach(async () => {
  schema = newSchema();
  adapters = [];
  // Each adapter connects under its own tag within the schema. The registration test finds these
  // connections by an application name that begins with the schema name.
  for (let i = 0; i < 2; i++) adapters.push(await openPostgresAdapter({ url: taggedUrl(schema, `p${i}`), schema, poolSize: 3 }));
  stores = adapters.map((a) => new DocStore(gated(a), { rules: velmoRules, clock: () => NOW, memberCollection: MEMBER_COLLECTION }));
  const seed = [...Object.values(MEMBERS), { collection: 'turni_programmati', id: 's1', data: shift }];
  // Written straight to the adapter, without rules. Expected version 0 means the record must not
  // exist yet, so the shift starts at version 1, the number the first booking case relies on.
  expect((await adapters[0]!.commit(seed.map((d) => ({ collection: d.collection, id: d.id, expectedVersion: 0, data: d.data, updateTime: NOW })))).ok).toBe(true);
});
afterEach(async () => {
  // Cleared first, so that a barrier left by one test cannot hold commits of the next.
  race = null;
  for (const s of stores) await s.close();
  await dropSchema(schema);
});

const as = (uid: string) => loadCaller({ uid, email: `${uid}@example.org` }, (c, i) => adapters[0]!.get(c, i));

/** Each write on its own store at once, every store preparing before any commits; the outcome codes. */
async function together(writes: { uid: string; write: Write }[]): Promise<(string | null)[]> {
  // Callers are loaded before the gate is set, so both writes are judged from the state before the
  // race.
  const callers = await Promise.all(writes.map((w) => as(w.uid)));
  race = barrier(writes.length);
  // Writes alternate between the stores, and outcomes keep the order of `writes`, so codes[0]
  // belongs to the first writer.
  const outcomes = await Promise.allSettled(writes.map((w, i) => stores[i % stores.length]!.commit(callers[i]!, [w.write])));
  return outcomes.map((o) => {
    if (o.status === 'fulfilled') return null;
    if (o.reason instanceof StoreError) return o.reason.code;
    // Only a `StoreError` counts as a refusal; a lost connection, for example, must fail the test
    // instead of passing for the race's loser.
    throw o.reason;
  });
}

/** The record a registration writes for `uid`. */
const applicant = (uid: string) => memberData(uid, 'NUOVO', 'volontario', 'POTENZA', 'pendente');

const all = async (collection: string) => (await adapters[1]!.query({ collection })).map((d) => d.data);

describe('two processes on one database', () => {
  // Both bookings start from version 1. With the precondition the loser's version is out of date
  // and it fails at once; without it the write is judged again, and the slot now holds two of two.
  it.each<[string, { version: number } | undefined, string]>([
    ['as the app books, on the version read', { version: 1 }, ErrorCode.FailedPrecondition],
    ['without a precondition: the loser runs again and finds the slot full', undefined, ErrorCode.PermissionDenied],
  ])('book the last place of a shift slot for one member only: %s', async (_name, precondition, loserCode) => {
    // Both members send a full list built on the same old read, so a second commit would erase the
    // first member's booking instead of adding to it.
    const book = (uid: string): Write => ({
      op: 'update',
      ref: { collection: 'turni_programmati', id: 's1' },
      data: { slots: slotWith(['u-presmt', uid]) },
      ...(precondition ? { precondition } : {}),
    });
    const codes = await together([
      { uid: 'u-volpz', write: book('u-volpz') },
      { uid: 'u-volmt', write: book('u-volmt') },
    ]);
    expect(codes.filter((c) => c === null)).toHaveLength(1);
    expect(codes.filter((c) => c !== null)).toEqual([loserCode]);
    const booked = ((await all('turni_programmati'))[0]!.slots as { iscritti: string[] }[])[0]!.iscritti;
    expect(booked).toHaveLength(2);
    // Either process may win, so the code of the first write tells which uid has to be stored.
    expect(booked[1]).toBe(codes[0] === null ? 'u-volpz' : 'u-volmt');
  });

  it("send an applicant's notice to the presidents once, though both found none sent", async () => {
    const notice: Write = { op: 'add', collection: 'mail', data: { to: ['u-prespz@example.org'], message: { ...applicationNoticeMail(MEMBERS.pendingPZ.data) } } };
    const codes = await together([
      { uid: 'u-pendpz', write: notice },
      { uid: 'u-pendpz', write: notice },
    ]);
    // Sorted on both sides because the winner is not fixed; the default sort compares null as the
    // text "null".
    expect(codes.sort()).toEqual([null, ErrorCode.PermissionDenied].sort());
    expect(await all('mail')).toHaveLength(1);
  });

  it('let unrelated writes through while a rule checks a query on the same collection', async () => {
    const notice: Write = { op: 'add', collection: 'mail', data: { to: ['u-prespz@example.org'], message: { ...applicationNoticeMail(MEMBERS.pendingPZ.data) } } };
    // Goes into the collection the notice's rule queries but is not an applicant's notice, so it
    // must not make that check fail.
    const other: Write = { op: 'add', collection: 'mail', data: { to: ['u-volpz@example.org'], message: { subject: 'Turno', html: 'Domani alle 8' } } };
    expect(await together([
      { uid: 'u-pendpz', write: notice },
      { uid: 'u-prespz', write: other },
    ])).toEqual([null, null]);
    expect(await all('mail')).toHaveLength(2);
  });

  it('register two members at once, neither registration waiting for the writers of users in flight', async () => {
    // a writer of users in flight elsewhere: its transaction holds the collection's lock shared
    const writer = new pg.Client({ connectionString: postgresUrl() });
    await writer.connect();
    try {
      await writer.query('BEGIN');
      // Held until this transaction ends, so a registration that needed the collection lock
      // exclusively would have to wait for it.
      await writer.query('SELECT pg_advisory_xact_lock_shared($1, $2)', [COLLECTION_LOCK_CLASS, collectionKey(schema, 'users')]);
      let codes: (string | null)[] | null = null;
      // Not awaited yet: the registrations must run while the transaction above is still open.
      // `codes` stays null until both have settled.
      const registering = together(
        ['u-new1', 'u-new2'].map((uid) => ({ uid, write: { op: 'set', ref: { collection: 'users', id: uid }, data: applicant(uid) } as Write })),
      ).then((c) => (codes = c));
      // Looks for advisory locks requested but not granted, on connections of this schema only, so
      // waiters from other tests do not count.
      const waiting = async () =>
        (await writer.query("SELECT 1 FROM pg_locks l JOIN pg_stat_activity a USING (pid) WHERE l.locktype = 'advisory' AND NOT l.granted AND a.application_name LIKE $1", [`${schema}_%`])).rowCount! > 0;
      // Polls until the registrations have either finished or are blocked. If blocked, `codes` is
      // still null and the next line fails, rather than the test hanging on the lock.
      await expect.poll(async () => (codes ? 'committed' : (await waiting()) ? 'waiting' : 'running'), { timeout: 10_000 }).not.toBe('running');
      expect(codes).toEqual([null, null]);
      await writer.query('COMMIT');
      await registering;
    } finally {
      // Closing the connection also ends an open transaction, so a failed expectation above does
      // not leave the lock held.
      await writer.end();
    }
    // The seed already holds two pending members, which is why four uids are expected.
    expect((await all('users')).filter((d) => d.stato === 'pendente').map((d) => d.uid)).toEqual(['u-new1', 'u-new2', 'u-pendmt', 'u-pendpz']);
  });

  it('judge a registration again when the record appears meanwhile on the other process', async () => {
    // Loaded while u-new1 has no record yet, so the registration is first judged as a creation.
    const caller = await as('u-new1');
    const { atCommit, release } = holdNextCommit();
    // The handlers are attached straight away, so a refusal becomes a code and is not left
    // unhandled while the test does other work.
    const registration = stores[0]!.commit(caller, [{ op: 'set', ref: { collection: 'users', id: 'u-new1' }, data: applicant('u-new1') }]).then(
      () => null,
      (e: unknown) => (e instanceof StoreError ? e.code : Promise.reject(e)),
    );
    // Writing before this point could let the registration see the new record on its first read,
    // and there would be no race to test.
    await atCommit;
    await stores[1]!.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: 'users', id: 'u-new1' }, data: memberData('u-new1', 'NUOVO', 'volontario', 'POTENZA') }]);
    release();
    // now an active member's record: what the applicant sent would change its state
    expect(await registration).toBe(ErrorCode.PermissionDenied);
    expect((await adapters[0]!.get('users', 'u-new1'))!.data.stato).toBe('attivo');
  });

  // Each row gives the president's changed record, or a falsy value for its deletion, and the code
  // the approval should end with, null if it still stands.
  it.each(PRESIDENT_CHANGES)("judge a write by the caller's record as committed by the other process: %s", async (_name, changed, code) => {
    // This caller carries the president's record as it was before the change, which is what the
    // held approval was judged by.
    const president = await as('u-prespz');
    const { atCommit, release } = holdNextCommit();
    const approval = stores[0]!.commit(president, [{ op: 'update', ref: { collection: 'users', id: 'u-pendpz' }, data: { stato: 'attivo', ruolo: 'volontario' } }]).then(
      () => null,
      (e: unknown) => (e instanceof StoreError ? e.code : Promise.reject(e)),
    );
    await atCommit;
    const ref = { collection: 'users', id: 'u-prespz' };
    await stores[1]!.commit(SYSTEM_CALLER, [changed ? { op: 'set', ref, data: changed } : { op: 'delete', ref }]);
    release();
    expect(await approval).toBe(code);
    // Checks the stored state as well as the code: a refused approval must leave the applicant
    // pending.
    expect((await adapters[1]!.get('users', 'u-pendpz'))!.data.stato).toBe(code === null ? 'attivo' : 'pendente');
  });
});
