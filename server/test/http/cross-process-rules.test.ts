/*
 * Checks that rules which depend on stored data hold when two servers on one PostgreSQL database
 * commit competing writes. Each test gets a fresh database and server pair, prepares accounts and
 * documents directly through a server, then sends rival writes over sockets without waiting for
 * one to finish. Replies are reduced to sorted outcome strings, so the tests fix how many writes
 * win and not which one. A last look at the stored data confirms that the losing writes left
 * nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applicationNoticeMail } from '@velmo/domain';
import type { Write } from '@velmo/protocol';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { pgDeployment, type PgDeployment } from '../helpers/pg-servers.js';
import type { TestAccount, TestServer } from '../helpers/test-server.js';
import { connectAs, outcome } from '../security/attacker-client.js';
import type { TestClient } from '../live/socket-harness.js';

// Two servers on one database, clients on both sending at once: a rule that reads must hold at
// the commit on either server, not only where it was checked.

let db: PgDeployment;
let servers: TestServer[];
let clients: TestClient[] = [];

beforeEach(async () => {
  db = await pgDeployment();
  servers = await db.startMany(2);
});
afterEach(async () => {
  // Sockets are closed before the database under them, and the list, shared by the tests, is
  // emptied for the next one.
  for (const c of clients) c.close();
  clients = [];
  await db.close();
});

/** `perServer` connections of `account` on each server. */
async function connections(account: TestAccount, perServer: number): Promise<TestClient[]> {
  // With two servers and `perServer` 5 this gives ten clients, the first five on `servers[0]` and
  // the other five on `servers[1]`.
  const made = await Promise.all(servers.flatMap((s) => Array.from({ length: perServer }, () => connectAs(s, account))));
  clients.push(...made);
  return made;
}

/**
 * Which request wins is a matter of timing, so sorting makes the result comparable:
 * 'failed-precondition' sorts before 'ok', and 'ok' before 'permission-denied'.
 */
const outcomes = (sent: Promise<Parameters<typeof outcome>[0]>[]) => Promise.all(sent).then((rs) => rs.map(outcome).sort());

describe('rules that read, with two server processes', () => {
  it("let an applicant's notice reach the presidents once, however many are sent at once from both", async () => {
    await servers[0]!.createMember('presidente', 'POTENZA', { email: 'pres@test.velmo.local' });
    const applicant = await servers[0]!.createMember('volontario', 'POTENZA', { stato: 'pendente' });
    const record = (await servers[0]!.store.get(SYSTEM_CALLER, { collection: 'users', id: applicant.uid }))!.data;
    const notice: Write = { op: 'add', collection: 'mail', data: { to: ['pres@test.velmo.local'], message: { ...applicationNoticeMail(record) } } };
    const sent = (await connections(applicant, 5)).map((c) => c.request({ op: 'write', write: notice }));
    expect(await outcomes(sent)).toEqual(['ok', ...Array<string>(9).fill('permission-denied')]);
    expect(await db.sql("SELECT id FROM docs WHERE collection = 'mail'")).toHaveLength(1);
  });

  it('give the last place of a shift slot to one member only', async () => {
    const [a, b] = await Promise.all([servers[0]!.createMember('volontario'), servers[1]!.createMember('volontario')]);
    const slot = (ids: string[]) => [{ nome: 'Mattina', oraInizio: '08:00', oraFine: '14:00', max: 1, iscritti: ids }];
    await servers[0]!.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: 'turni_programmati', id: 's1' }, data: { titolo: 'Viabilità', data: '2025-03-20', sede: 'POTENZA', slots: slot([]) } }]);
    const [ca, cb] = [await connectAs(servers[0]!, a!), await connectAs(servers[1]!, b!)];
    clients.push(ca, cb);
    // both read the free place, then book it on their own server
    const book = (uid: string): Write => ({ op: 'update', ref: { collection: 'turni_programmati', id: 's1' }, data: { slots: slot([uid]) }, precondition: { version: 1 } });
    // Both bookings name version 1, the one the set above created. Whichever commits first moves
    // the document on, so the other no longer matches and fails instead of overwriting the
    // winner's id.
    expect(await outcomes([ca.request({ op: 'write', write: book(a!.uid) }), cb.request({ op: 'write', write: book(b!.uid) })])).toEqual(['failed-precondition', 'ok']);
    const stored = await servers[1]!.store.get(SYSTEM_CALLER, { collection: 'turni_programmati', id: 's1' });
    expect((stored!.data.slots as { iscritti: string[] }[])[0]!.iscritti).toHaveLength(1);
  });
});
