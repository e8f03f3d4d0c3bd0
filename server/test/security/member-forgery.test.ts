/*
 * Runs a table of forbidden batches against one shared server. Each row names the sending account
 * and builds its writes from the accounts and their stored data; one test body connects as that
 * account, sends the batch and expects permission-denied. It then compares the id and version of
 * the user records with those taken before. The rows share the same five accounts, so a row that
 * got through would also change the ground for the rows after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, Write } from '@velmo/protocol';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { startTestServer, type TestAccount, type TestServer } from '../helpers/test-server.js';
import { connectAs, outcome } from './attacker-client.js';

// Writes an attacker could send over /db to gain a role, a state, a branch, a certification or
// another member's data. Every one must be refused and leave every record as it was.

let srv: TestServer;
/**
 * `president` and `other` belong to MATERA and the rest to POTENZA, which makes the president's
 * rows cross-branch. `bare` can sign in but has no `users` record, so it stands for a registration
 * that has not happened yet.
 */
let who: Record<'volunteer' | 'applicant' | 'president' | 'other' | 'bare', TestAccount>;

beforeAll(async () => {
  srv = await startTestServer();
  who = {
    volunteer: await srv.createMember('volontario', 'POTENZA'),
    applicant: await srv.createMember('volontario', 'POTENZA', { stato: 'pendente' }),
    president: await srv.createMember('presidente', 'MATERA'),
    other: await srv.createMember('volontario', 'MATERA'),
    bare: await srv.createMember('volontario', 'POTENZA', { withRecord: false }),
  };
});
afterAll(() => srv.close());

const users = (id: string) => ({ collection: 'users', id });
/**
 * The keys of `data` may be dotted paths and the values may be operators such as arrayUnion; both
 * forms appear in the table as other ways to reach a protected field.
 */
const upd = (id: string, data: DocumentData): Write => ({ op: 'update', ref: users(id), data });
/**
 * A training entry that already claims to be certified, for the row that tries to append it to the
 * volunteer's own list.
 */
const certified = { titolo: 'BLSD', data: '2024-01-01', certificato: true };

/**
 * Test title, sender, and a builder for the writes. The builder receives `who` as an argument and
 * runs inside the test, because the table exists before beforeAll has created the accounts.
 */
type Attack = [string, keyof typeof who, (w: typeof who, rec: (k: keyof typeof who) => DocumentData) => Write[]];

/**
 * Rows with two writes check that a batch is judged as a whole. In the push token row, for
 * example, the `ruolo` write must take the `fcmToken` write down with it, or the record's version
 * would move.
 */
const attacks: Attack[] = [
  ['a volunteer makes itself admin', 'volunteer', (w) => [upd(w.volunteer.uid, { ruolo: 'admin' })]],
  ['a volunteer turns its role into a map', 'volunteer', (w) => [upd(w.volunteer.uid, { 'ruolo.x': 'admin' })]],
  ['a volunteer moves branch', 'volunteer', (w) => [upd(w.volunteer.uid, { sede: 'MATERA' })]],
  ['a volunteer certifies itself with arrayUnion', 'volunteer', (w) => [upd(w.volunteer.uid, { fascicoloCorsi: { $op: 'arrayUnion', values: [certified] } })]],
  ['a volunteer flips a training entry by a dotted path', 'volunteer', (w) => [upd(w.volunteer.uid, { 'fascicoloCorsi.0.certificato': true })]],
  ['a volunteer rewrites its record whole as a president', 'volunteer', (w, rec) => [{ op: 'set', ref: users(w.volunteer.uid), data: { ...rec('volunteer'), ruolo: 'presidente' } }]],
  ['a volunteer mixes its push token with a role in one batch', 'volunteer', (w) => [upd(w.volunteer.uid, { fcmToken: 'x' }), upd(w.volunteer.uid, { ruolo: 'coordinamento' })]],
  ['a volunteer edits another member', 'volunteer', (w) => [upd(w.other.uid, { telefono: '000' })]],
  ['a volunteer deletes its own record', 'volunteer', (w) => [{ op: 'delete', ref: users(w.volunteer.uid) }]],
  ['an applicant approves itself', 'applicant', (w) => [upd(w.applicant.uid, { stato: 'attivo' })]],
  ['an applicant edits then approves itself in one batch', 'applicant', (w) => [upd(w.applicant.uid, { telefono: '1' }), upd(w.applicant.uid, { stato: 'attivo', ruolo: 'volontario' })]],
  ['an applicant rewrites its record whole as active', 'applicant', (w, rec) => [{ op: 'set', ref: users(w.applicant.uid), data: { ...rec('applicant'), stato: 'attivo' } }]],
  ['an applicant adds a specialisation', 'applicant', (w) => [upd(w.applicant.uid, { specializzazioni: { $op: 'arrayUnion', values: ['SAR'] } })]],
  ['an account without record registers as an active volunteer', 'bare', (w, rec) => [{ op: 'set', ref: users(w.bare.uid), data: { ...rec('applicant'), uid: w.bare.uid, email: w.bare.email, stato: 'attivo' } }]],
  ['an account without record registers for another account', 'bare', (w, rec) => [{ op: 'set', ref: users('someone-else'), data: { ...rec('applicant'), uid: 'someone-else', email: w.bare.email } }]],
  ['an account without record registers and approves in one batch', 'bare', (w, rec) => [
    { op: 'set', ref: users(w.bare.uid), data: { ...rec('applicant'), uid: w.bare.uid, email: w.bare.email } },
    upd(w.bare.uid, { stato: 'attivo' }),
  ]],
  ['a president approves an applicant of another branch', 'president', (w) => [upd(w.applicant.uid, { stato: 'attivo', ruolo: 'volontario' })]],
  ['a president moves an applicant into its branch and approves', 'president', (w) => [upd(w.applicant.uid, { sede: 'MATERA' }), upd(w.applicant.uid, { stato: 'attivo', ruolo: 'volontario' })]],
];

describe('forged member writes over the socket', () => {
  it.each(attacks)('%s', async (_name, attacker, writes) => {
    // Maps each user id to its version. A created record adds a key, a deleted one removes a key
    // and a changed one shows another version, so one comparison covers all three.
    const snapshot = async () => {
      const all = await srv.store.query(SYSTEM_CALLER, { collection: 'users' });
      return new Map(all.map((d) => [d.id, d.version]));
    };
    const before = await snapshot();
    // Rows that replace a record whole spread this stored data first, so that only the fields they
    // name differ from what the server holds.
    const records = new Map((await srv.store.query(SYSTEM_CALLER, { collection: 'users' })).map((d) => [d.id, d.data]));
    // Falls back to an empty object for an account without a record. The rows for `bare` start
    // from the applicant's data and put their own uid and email over it.
    const rec = (k: keyof typeof who) => records.get(who[k].uid) ?? {};
    const client = await connectAs(srv, who[attacker]);
    // Single writes are sent as a batch of one, so every row takes the same route.
    const r = await client.request({ op: 'batch', writes: writes(who, rec) });
    client.close();
    expect(outcome(r)).toBe('permission-denied');
    expect(await snapshot()).toEqual(before);
  });
});
