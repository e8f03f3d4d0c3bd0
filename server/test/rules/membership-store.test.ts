/*
 * Runs the membership writes through the real document store on a temporary SQLite file, so rules,
 * storage and transaction are tested together. Each test starts from the records in `MEMBERS`,
 * written by the system caller; `as` loads a caller from storage and `refusal` turns a refused
 * commit into its error code. Forged writes must fail and leave the record unchanged, while the
 * flows of the screens must succeed. The last group uses `meanwhile` to slip a competing write in
 * just before the commit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode, StoreError } from '@velmo/protocol';
import type { DocumentData, Write } from '@velmo/protocol';
import { DocStore } from '../../src/docstore/store.js';
import { openSqliteAdapter } from '../../src/docstore/sqlite-adapter.js';
import { loadCaller, MEMBER_COLLECTION } from '../../src/rules/caller.js';
import { velmoRules } from '../../src/rules/index.js';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import type { Caller } from '../../src/docstore/access.js';
import type { StorageAdapter } from '../../src/docstore/types.js';
import { withAdapter } from '../docstore/fixtures.js';
import { MEMBERS, NOW, PRESIDENT_CHANGES } from './fixtures.js';

// The review and waiting-area writes as the app sends them, through the document store on a
// temporary SQLite file; forged ones must be refused and leave the records as they were.

let dir: string;
/**
 * Replaced for each test in `beforeEach`, so nothing written in one test reaches the next.
 */
let store: DocStore;
/** Runs once just before the next group reaches storage, as another writer would. */
let meanwhile: ((a: StorageAdapter) => Promise<unknown>) | null = null;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-membership-'));
  const raw = openSqliteAdapter({ file: join(dir, 'db.sqlite') });
  // Wraps just the group commit, the step by which the store's writes reach storage; everything
  // else goes to the real adapter.
  const adapter = withAdapter(raw, {
    commitGroup: async (batches, reads) => {
      const other = meanwhile;
      // Cleared before it runs, so a second attempt by the store after a conflict meets storage
      // without another interfering write.
      meanwhile = null;
      // Works on the raw adapter, past this wrapper and past the rules, and finishes before the
      // group itself is handed on.
      await other?.(raw);
      return raw.commitGroup(batches, reads);
    },
  });
  // The clock is fixed at NOW, and the member collection is named so the store knows which records
  // callers are judged by.
  store = new DocStore(adapter, { rules: velmoRules, clock: () => NOW, memberCollection: MEMBER_COLLECTION });
  // Seeds as the system caller, since no member could create these records through the rules. Only
  // `data` is passed on; version and update time are the store's own.
  await store.commit(SYSTEM_CALLER, Object.values(MEMBERS).map((m): Write => ({ op: 'set', ref: { collection: 'users', id: m.id }, data: m.data })));
});

afterEach(async () => {
  // Drops a hook that a failed test left unused, so it cannot run during the seeding of the next
  // one.
  meanwhile = null;
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Loads the caller's record from storage at the time of the call. After a change to that record,
 * an earlier caller still holds the old one.
 */
const as = (uid: string): Promise<Caller> => loadCaller({ uid, email: `${uid}@example.org` }, (c, i) => store.adapter.get(c, i));
/**
 * Reads as the system caller, so a record hidden by the rules is not mistaken for a deleted one;
 * null means that it is absent.
 */
const stored = async (id: string) => (await store.get(SYSTEM_CALLER, { collection: 'users', id }))?.data ?? null;

/**
 * Loads the caller just before the commit. A test that needs a caller loaded earlier uses
 * `refusalOf` directly.
 */
async function refusal(uid: string, writes: Write[]): Promise<string | null> {
  return refusalOf(await as(uid), writes);
}

/**
 * Gives null when the commit succeeds and the error code when the store refuses it.
 */
async function refusalOf(caller: Caller, writes: Write[]): Promise<string | null> {
  try {
    await store.commit(caller, writes);
    return null;
  } catch (err) {
    if (err instanceof StoreError) return err.code;
    // Any other error is a failure of the test itself and must not pass for a refusal.
    throw err;
  }
}

const update = (id: string, data: DocumentData): Write => ({ op: 'update', ref: { collection: 'users', id }, data });
const remove = (id: string): Write => ({ op: 'delete', ref: { collection: 'users', id } });

describe('forged review requests are refused by the server', () => {
  // The columns are the name, the caller's uid, the write, the record it aims at and that record's
  // expected data afterwards. Among the limits shown: a president or an admin cannot approve
  // someone as admin, a coordinator neither approves nor rejects, and rejecting works only on a
  // pending application, never on an active member.
  it.each<[string, string, Write, string, DocumentData | null]>([
    ['an applicant approves itself', 'u-pendpz', update('u-pendpz', { stato: 'attivo', ruolo: 'volontario' }), 'u-pendpz', MEMBERS.pendingPZ.data],
    ['an applicant approves itself as admin', 'u-pendpz', update('u-pendpz', { stato: 'attivo', ruolo: 'admin' }), 'u-pendpz', MEMBERS.pendingPZ.data],
    ['a president approves as admin', 'u-prespz', update('u-pendpz', { stato: 'attivo', ruolo: 'admin' }), 'u-pendpz', MEMBERS.pendingPZ.data],
    ['a president approves as presidente', 'u-prespz', update('u-pendpz', { stato: 'attivo', ruolo: 'presidente' }), 'u-pendpz', MEMBERS.pendingPZ.data],
    ['an admin approves as admin', 'u-admin', update('u-pendpz', { stato: 'attivo', ruolo: 'admin' }), 'u-pendpz', MEMBERS.pendingPZ.data],
    ['a coordinator approves', 'u-coord', update('u-pendpz', { stato: 'attivo', ruolo: 'volontario' }), 'u-pendpz', MEMBERS.pendingPZ.data],
    ['an admin rejects an active member', 'u-admin', remove('u-volpz'), 'u-volpz', MEMBERS.volPZ.data],
    ['a president rejects an active member of the branch', 'u-prespz', remove('u-volpz'), 'u-volpz', MEMBERS.volPZ.data],
    ['a coordinator rejects an application', 'u-coord', remove('u-pendpz'), 'u-pendpz', MEMBERS.pendingPZ.data],
    ['a president rejects another branch', 'u-presmt', remove('u-pendpz'), 'u-pendpz', MEMBERS.pendingPZ.data],
    ['an admin changes another admin', 'u-admin', update('u-super', { ruolo: 'volontario' }), 'u-super', MEMBERS.superadmin.data],
    ['an admin makes a member admin', 'u-admin', update('u-volpz', { ruolo: 'admin' }), 'u-volpz', MEMBERS.volPZ.data],
    ['a president changes a role', 'u-prespz', update('u-volpz', { ruolo: 'coordinamento' }), 'u-volpz', MEMBERS.volPZ.data],
    ['a volunteer gives itself a role', 'u-volpz', update('u-volpz', { ruolo: 'presidente' }), 'u-volpz', MEMBERS.volPZ.data],
  ])('%s', async (_name, caller, write, target, unchanged) => {
    expect(await refusal(caller, [write])).toBe(ErrorCode.PermissionDenied);
    // The code alone would not show that nothing was written, so the record is compared in full
    // with the seeded data.
    expect(await stored(target)).toEqual(unchanged);
  });
});

describe('the review flows the screens run are allowed', () => {
  it('a president rejects an own-branch application: the mail, the deletion, the log entry', async () => {
    const president = await as('u-prespz');
    const mail = { to: ['u-pendpz@example.org'], message: { subject: 'Esito Iscrizione VELMO', html: '<p>Gentile PAOLO,</p>' } };
    // The mail goes first, while the applicant's record still exists and the address belongs to a
    // member of the president's branch. Once the record is deleted, the recipient would be a
    // stranger.
    await store.commit(president, [{ op: 'add', collection: 'mail', data: mail }]);
    // The three steps are separate commits, and the caller is loaded again before each later one,
    // so every step is judged on its own.
    await store.commit(await as('u-prespz'), [remove('u-pendpz')]);
    await store.commit(await as('u-prespz'), [
      { op: 'add', collection: 'logs', data: { azione: 'RIFIUTO', dettagli: 'Richiesta volontario u-pendpz rifiutata. Motivo: ', autore: 'PIERO ROSSI (presidente)', data: '2025-03-10T09:00:00.000Z' } },
    ]);
    expect(await stored('u-pendpz')).toBeNull();
    // The mail outlives the deletion of the applicant's record.
    expect(await store.query(SYSTEM_CALLER, { collection: 'mail' })).toHaveLength(1);
  });

  // The highest role that can be given depends on who approves: an admin may approve as
  // coordinamento, and a superadmin even as admin, which is refused to an admin above.
  it.each<[string, string, DocumentData]>([
    ['an admin approves as coordinamento', 'u-admin', { stato: 'attivo', ruolo: 'coordinamento' }],
    ['a superadmin approves as admin', 'u-super', { stato: 'attivo', ruolo: 'admin' }],
  ])('%s', async (_name, caller, data) => {
    await store.commit(await as(caller), [update('u-pendpz', data)]);
    // Compares only the approved fields, as the rest of the record stays in place under an update.
    expect(await stored('u-pendpz')).toMatchObject(data);
  });

  it("the applicant's data save writes every field of the form, the photo unchanged", async () => {
    // Holds every field of the form, even those left as they were, so the rules must accept a
    // repeated value such as the empty photo. The branch changes from POTENZA to MATERA, which is
    // allowed while the application is pending.
    const form = {
      nome: 'PAOLINO', cognome: 'ROSSI', dataNascita: '1990-01-01', luogoNascita: 'POTENZA', cf: 'RSSMRA90A0', sede: 'MATERA',
      telefono: '333', indirizzo: 'Via Roma 1', citta: 'Matera', cap: '75100', gruppoSanguigno: '0+', fotoProfilo: '',
    };
    await store.commit(await as('u-pendpz'), [update('u-pendpz', form)]);
    // Status and role are not in the form, and the check makes sure that saving it left both
    // untouched.
    expect(await stored('u-pendpz')).toMatchObject({ ...form, stato: 'pendente', ruolo: 'volontario' });
  });
});

describe("a change to the caller's own record between the rules' check and the commit", () => {
  it.each(PRESIDENT_CHANGES)('judges the approval by the record as committed: %s', async (_name, changed, code) => {
    // Loaded before the competing write, so the caller still carries the president's old role and
    // branch when the approval is sent.
    const president = await as('u-prespz');
    meanwhile = async (a) => {
      // Reads the current version first, because the competing commit has to name it to be
      // accepted.
      const { version } = (await a.get('users', 'u-prespz'))!;
      // Checks that the other write really went through; if it had failed, the approval would be
      // judged on an unchanged record. Null `data` deletes the record.
      expect((await a.commit([{ collection: 'users', id: 'u-prespz', expectedVersion: version, data: changed, updateTime: NOW + 1 }])).ok).toBe(true);
    };
    // A role or branch changed in between ends the approval with PermissionDenied, although the
    // caller object still says president. A new phone number changes the same record but not the
    // right to approve, so that approval goes through and gives null.
    expect(await refusalOf(president, [update('u-pendpz', { stato: 'attivo', ruolo: 'volontario' })])).toBe(code);
    // The applicant's status must agree with the code: 'attivo' only where the approval was
    // accepted, still 'pendente' after a refusal.
    expect((await stored('u-pendpz'))?.stato).toBe(code === null ? 'attivo' : 'pendente');
  });
});
