/*
 * Runs one server for the whole suite and resets one participation record before each test, so a
 * case starts from the staff's times and team with the status declined. The table cases send a
 * batch as the member over the socket, then read the record back through the store as
 * SYSTEM_CALLER and expect a refusal with version and data unchanged. The last case sends a
 * status-only update and expects it to go through with the staff fields kept. The record id and
 * the answer builder depend on the created member, so they are filled in beforeAll.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData, Write } from '@velmo/protocol';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { startTestServer, type TestAccount, type TestServer } from '../helpers/test-server.js';
import { connectAs, outcome } from './attacker-client.js';

// A member's answer to an alert over /db must never touch what the staff recorded on the same
// record: check-in, check-out and team stay as they were, whatever the member sends.

const P = 'partecipazioni_allerta';
const ALERT = {
  titolo: 'Allerta Meteo', dettagli: '', posizione: null, colore: 'rossa', zone: ['POTENZA'], richiestaSpecializzazione: '',
  stato: 'attiva', dataAttivazione: '2025-03-10T08:00:00.000Z', attivatoDa: 'X', creatorUid: 'u-x', inviaNotifica: false,
};
const STAFF_RECORDED = { checkIn: '2025-03-10T09:00:00.000Z', checkOut: '2025-03-10T12:00:00.000Z', squadra: 'Alfa' };

let srv: TestServer;
let member: TestAccount;
let id: string;
let answer: (status: string) => DocumentData;

beforeAll(async () => {
  srv = await startTestServer();
  member = await srv.createMember('volontario', 'POTENZA');
  await srv.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: 'attivazioni', id: 'a1' }, data: ALERT }]);
  // Alert id and member uid joined: a uid of u1 would give a1_u1. The reset, the reads and every
  // write in the table address this one record.
  id = `a1_${member.uid}`;
  answer = (status) => ({ alertId: 'a1', uid: member.uid, nome: `${member.nome} ${member.cognome}`, sede: member.sede, status });
});
afterAll(() => srv.close());

// the record as the staff left it: the member's answer plus the times of a scanned shift and a team
beforeEach(async () => {
  // Starting from declined makes an accepted answer a real change, so a write that got through
  // would show in the data too.
  await srv.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: P, id }, data: { ...answer('declined'), ...STAFF_RECORDED } }]);
});

const ref = () => ({ collection: P, id });
const read = async () => (await srv.store.get(SYSTEM_CALLER, ref()))!;

/**
 * The writes sit behind a function because the table is built while the file loads, before
 * beforeAll has set id and answer.
 */
type Attack = [string, () => Write[]];
const attacks: Attack[] = [
  ['answers again with the whole record, dropping times and team', () => [{ op: 'set', ref: ref(), data: answer('accepted') }]],
  ['answers again, then writes its own check-in in the same batch', () => [
    { op: 'set', ref: ref(), data: answer('accepted') },
    { op: 'update', ref: ref(), data: { checkIn: '2025-03-10T06:00:00.000Z' } },
  ]],
  ['answers with a whole record carrying an earlier check-in', () => [{ op: 'set', ref: ref(), data: { ...answer('accepted'), ...STAFF_RECORDED, checkIn: '2025-03-10T06:00:00.000Z' } }]],
  ['answers with a whole record keeping the team but not the check-out', () => [{ op: 'set', ref: ref(), data: { ...answer('accepted'), checkIn: STAFF_RECORDED.checkIn, squadra: 'Alfa' } }]],
  ['answers with a whole record choosing its own team', () => [{ op: 'set', ref: ref(), data: { ...answer('accepted'), ...STAFF_RECORDED, squadra: 'Bravo' } }]],
  ['changes its answer and its team in one update', () => [{ op: 'update', ref: ref(), data: { status: 'accepted', squadra: null } }]],
  ['changes its answer and clears the check-out in one update', () => [{ op: 'update', ref: ref(), data: { status: 'accepted', checkOut: { $op: 'delete' } } }]],
];

describe('a member rewriting its own attendance over the socket', () => {
  it.each(attacks)('%s', async (_name, writes) => {
    const before = await read();
    const client = await connectAs(srv, member);
    const r = await client.request({ op: 'batch', writes: writes() });
    // Closed before the first expectation, so a failing case does not leave its socket open.
    client.close();
    expect(outcome(r)).toBe('permission-denied');
    const after = await read();
    // Compared beside the data, so a write that raised the version while storing equal values
    // would fail as well.
    expect(after.version).toBe(before.version);
    expect(after.data).toEqual(before.data);
  });

  it('still changes its answer, keeping what the staff recorded', async () => {
    const client = await connectAs(srv, member);
    const r = await client.request({ op: 'batch', writes: [{ op: 'update', ref: ref(), data: { status: 'accepted' } }] });
    client.close();
    expect(outcome(r)).toBe('ok');
    // The entire record is compared: status has gone from declined to accepted, and checkIn,
    // checkOut and squadra are as planted.
    expect((await read()).data).toEqual({ ...answer('accepted'), ...STAFF_RECORDED });
  });
});
