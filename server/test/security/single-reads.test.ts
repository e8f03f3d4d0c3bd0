/*
 * Plants documents that some callers may not read, then connects as those callers and compares the
 * answers with the ones for ids that do not exist. The server, the accounts and the planted
 * documents are made once and shared by the tests, while each test opens and closes its own
 * connections. The first group covers reads, live listeners and writes, and the second covers the
 * queries by which a president finds a member of another branch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, ServerPush, ServerResponse } from '@velmo/protocol';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { startTestServer, type TestAccount, type TestServer } from '../helpers/test-server.js';
import { connectAs, idsOf } from './attacker-client.js';

// A single read, one-shot or live, of a document the caller may not read answers exactly as
// for a document that does not exist, so ids learnt elsewhere (participations, bookings) tell
// nothing; and a member outside a president's branch is found only by looking its card up.

let srv: TestServer;
let volunteer: TestAccount;
let president: TestAccount;
let otherPresident: TestAccount;
/**
 * The member whose record, availability and enrolment the other accounts try to reach.
 */
let target: TestAccount;

beforeAll(async () => {
  srv = await startTestServer();
  volunteer = await srv.createMember('volontario', 'POTENZA');
  president = await srv.createMember('presidente', 'POTENZA');
  otherPresident = await srv.createMember('presidente', 'MATERA');
  target = await srv.createMember('volontario', 'POTENZA');
  // Writes as the system caller, because the documents belong to branches and members that the
  // callers under test have no access to.
  const plant = (collection: string, id: string, data: DocumentData) => srv.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection, id }, data }]);
  await plant('disponibilita', `${target.uid}_2026-12-24`, { uid: target.uid, sede: 'POTENZA', data: '2026-12-24' });
  await plant('chat_sede', 'm-matera', { sede: 'MATERA', testo: 'riservato' });
  await plant('mezzi', 'v-matera', { sede: 'MATERA', targa: 'AB123CD' });
  await plant('iscrizioni_corsi', 'i-target', { volontarioId: target.uid, cf: 'SEGRETO' });
  // CARD is declared further down, which works because this hook runs only after the whole module
  // has been evaluated. The phone number is set so that the last group can check that it is left
  // out of the answer.
  await srv.store.commit(SYSTEM_CALLER, [{ op: 'update', ref: { collection: 'users', id: target.uid }, data: { numeroTessera: CARD, telefono: '333' } }]);
});

const CARD = 'VT-424242';
afterAll(() => srv.close());

/**
 * Reduces a response to its result or its error code, so that a success and a refusal can be
 * compared as plain values.
 */
const answerOf = (r: ServerResponse): unknown => (r.ok ? r.result : r.error.code);
/**
 * The two listeners have different subscription ids, which would make otherwise equal pushes
 * differ.
 */
const withoutSub = (pushes: ServerPush[]) => pushes.map(({ sub: _sub, ...rest }) => rest);

describe('a document the caller may not read answers as a missing one', () => {
  // Callers and ids are functions because the table is built while tests are collected, before
  // beforeAll has assigned the accounts. Reading target.uid directly here would fail on undefined.
  it.each<[string, () => TestAccount, string, () => string]>([
    ["another member's availability day", () => volunteer, 'disponibilita', () => `${target.uid}_2026-12-24`],
    ["another branch's chat message", () => volunteer, 'chat_sede', () => 'm-matera'],
    ["another branch's vehicle", () => president, 'mezzi', () => 'v-matera'],
    ["another member's course enrolment", () => president, 'iscrizioni_corsi', () => 'i-target'],
    ['another member of the branch', () => volunteer, 'users', () => target.uid],
    ['a member of another branch, to a president', () => otherPresident, 'users', () => target.uid],
  ])('%s', async (_name, caller, collection, id) => {
    const client = await connectAs(srv, caller());
    const hidden = await client.request({ op: 'get', ref: { collection, id: id() } });
    const missing = await client.request({ op: 'get', ref: { collection, id: `${id()}-none` } });
    const hiddenSub = await client.listen({ doc: { collection, id: id() } });
    const missingSub = await client.listen({ doc: { collection, id: `${id()}-none` } });
    // the hidden document changes: nothing is delivered
    await srv.store.commit(SYSTEM_CALLER, [{ op: 'update', ref: { collection, id: id() }, data: { touched: Date.now() } }]);
    // A full round trip after the commit gives a push for the change time to arrive. Without it
    // the check could pass merely because the list was read too early.
    await client.request({ op: 'ping' });
    const [hiddenPushes, missingPushes] = [withoutSub(client.pushes(hiddenSub)), withoutSub(client.pushes(missingSub))];
    client.close();
    // The exact answer is fixed as well, since comparing hidden with missing alone would also pass
    // if both were refused with the same error code.
    expect(answerOf(hidden)).toEqual({ op: 'get', doc: null });
    expect(answerOf(hidden)).toEqual(answerOf(missing));
    // The single push is the listener's first answer; a second one would reveal that the hidden
    // document had changed.
    expect(hiddenPushes).toEqual([{ type: 'doc', doc: null }]);
    expect(hiddenPushes).toEqual(missingPushes);
  });

  it.each<[string, () => TestAccount, string, () => string]>([
    ["another member's availability day", () => volunteer, 'disponibilita', () => `${target.uid}_2026-12-24`],
    ["another branch's vehicle", () => president, 'mezzi', () => 'v-matera'],
    ['a member of another branch, to a president', () => otherPresident, 'users', () => target.uid],
  ])('a write to %s is refused as to a missing one, whatever its precondition', async (_name, caller, collection, id) => {
    // The preconditions are chosen to hold for one of the two ids and fail for the other. With
    // exists: true, for example, a server that tested the precondition before the permission would
    // report a failed precondition for the missing id and a denial for the hidden one, and so tell
    // them apart.
    const writes = (docId: string) => {
      const ref = { collection, id: docId };
      return [
        { op: 'update', ref, data: { x: 1 } },
        { op: 'update', ref, data: { x: 1 }, precondition: { version: 1 } },
        { op: 'set', ref, data: { x: 1 }, precondition: { exists: false } },
        { op: 'set', ref, data: { x: 1 }, precondition: { exists: true } },
        { op: 'delete', ref, precondition: { exists: true } },
        { op: 'delete', ref },
      ];
    };
    const client = await connectAs(srv, caller());
    const answers = async (docId: string) => {
      const out: unknown[] = [];
      for (const write of writes(docId)) {
        const r = await client.request({ op: 'write', write });
        // A message may quote the id that was asked for, so the id is replaced by a placeholder
        // before the texts are compared.
        out.push(r.ok ? 'ok' : { code: r.error.code, message: r.error.message.replace(docId, '{id}') });
      }
      return out;
    };
    // Read as the system caller, so that the comparison at the end can show that none of the
    // refused writes changed the stored version.
    const before = await srv.store.get(SYSTEM_CALLER, { collection, id: id() });
    const hidden = await answers(id());
    const missing = await answers(`${id()}-none`);
    client.close();
    expect(hidden).toEqual(missing);
    expect(hidden.every((a) => a !== 'ok')).toBe(true);
    expect((await srv.store.get(SYSTEM_CALLER, { collection, id: id() }))?.version).toBe(before?.version);
  });

  it('the own record, once there, is delivered whole; missing, it reads as null', async () => {
    // An account without a users document can still connect, and its own read gives null just like
    // a hidden one.
    const bare = await srv.createMember('volontario', 'POTENZA', { withRecord: false });
    const client = await connectAs(srv, bare);
    expect(answerOf(await client.request({ op: 'get', ref: { collection: 'users', id: bare.uid } }))).toEqual({ op: 'get', doc: null });
    const own = await connectAs(srv, volunteer);
    const r = await own.request({ op: 'get', ref: { collection: 'users', id: volunteer.uid } });
    client.close();
    own.close();
    expect((answerOf(r) as { doc: { id: string } }).doc.id).toBe(volunteer.uid);
  });
});

describe('a president reaches a member of another branch only through the card', () => {
  const uidIs = (uid: string) => ({ field: 'uid', op: '==', value: uid });
  const numberIs = (n: string) => ({ field: 'numeroTessera', op: '==', value: n });

  // The expected value is either an error code or a list of ids. The uid alone is refused, while a
  // uid with a card number is answered: VT-000000 does not match the stored VT-424242 and gives an
  // empty list, and the right number gives the member.
  it.each<[string, () => unknown, () => string[] | string]>([
    ['by uid alone', () => ({ collection: 'users', where: [uidIs(target.uid)] }), () => 'permission-denied'],
    ['by uid and a wrong number', () => ({ collection: 'users', where: [uidIs(target.uid), numberIs('VT-000000')] }), () => []],
    ['by uid and the card number', () => ({ collection: 'users', where: [uidIs(target.uid), numberIs(CARD)] }), () => [target.uid]],
    ['by the card number', () => ({ collection: 'users', where: [numberIs(CARD)] }), () => [target.uid]],
  ])('%s', async (_name, query, expected) => {
    const client = await connectAs(srv, otherPresident);
    const r = await client.request({ op: 'query', query: query() });
    client.close();
    expect(idsOf(r)).toEqual(expected());
    // The stored record does have a telefono, so its absence here means that the server left it
    // out of the result.
    if (r.ok) for (const d of (r.result as { docs: { data: DocumentData }[] }).docs) expect(Object.keys(d.data)).not.toContain('telefono');
  });
});
