/*
 * Checks live list subscriptions through a socket server that runs under velmoRules. Before each
 * case a server is started, a token is registered for each row of PEOPLE, and the matching `users`
 * records are committed as SYSTEM_CALLER. The cases sign in over sockets, listen, change data, and
 * compare the client's mirror or pushes with what that member may see.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Query } from '@velmo/protocol';
import { velmoRules } from '../../src/rules/index.js';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { memberData } from '../rules/fixtures.js';
import { startServer, TestClient, type TestServer } from './socket-harness.js';

// The sign-in subscriptions of the app under the deployment's own rules.
const ACTIVE_ALERTS: Query = { collection: 'attivazioni', where: [{ field: 'stato', op: '==', value: 'attiva' }] };
/**
 * Tokens and member records are both built from these rows. `appl` has the same role and branch as
 * `vol`; only the state 'pendente', set in beforeEach, tells them apart.
 */
const PEOPLE = [
  { uid: 'coord', sede: 'TITO', ruolo: 'coordinamento' },
  { uid: 'vol', sede: 'POTENZA', ruolo: 'volontario' },
  { uid: 'pres', sede: 'POTENZA', ruolo: 'presidente' },
  { uid: 'appl', sede: 'POTENZA', ruolo: 'volontario' },
];

let srv: TestServer;
const clients: TestClient[] = [];

async function signedIn(uid: string): Promise<TestClient> {
  const c = await TestClient.connect(srv.url);
  clients.push(c);
  await c.ok({ op: 'auth', token: `tok-${uid}` });
  return c;
}

beforeEach(async () => {
  srv = await startServer(velmoRules);
  for (const p of PEOPLE) srv.tokens.set(`tok-${p.uid}`, { uid: p.uid, email: `${p.uid}@bench.local` });
  await srv.store.commit(
    SYSTEM_CALLER,
    PEOPLE.map((p) => ({ op: 'set' as const, ref: { collection: 'users', id: p.uid }, data: memberData(p.uid, 'NOME', p.ruolo, p.sede, p.uid === 'appl' ? 'pendente' : 'attivo') })),
  );
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its clients, so the next case does not
  // close them again.
  for (const c of clients.splice(0)) c.close();
  await srv.stop();
});

describe('live lists under the deployment rules', () => {
  it('an alert raised by a coordinator reaches active members; an applicant is refused the list', async () => {
    const coord = await signedIn('coord');
    const vol = await signedIn('vol');
    const appl = await signedIn('appl');
    const vs = await vol.listen({ query: ACTIVE_ALERTS });
    const as = await appl.listen({ query: ACTIVE_ALERTS });
    expect(appl.pushes(as)).toMatchObject([{ type: 'error', error: { code: 'permission-denied' } }]);
    // The wait is set up before the write, because the delivery may arrive before the
    // coordinator's answer does.
    const arrived = vol.next((m) => 'sub' in m && m.type === 'changes');
    const alert = {
      titolo: 'ALLERTA METEO', dettagli: '', posizione: null, colore: 'arancione', zone: ['POTENZA'], richiestaSpecializzazione: '',
      stato: 'attiva', dataAttivazione: '2025-03-10T09:00:00.000Z', attivatoDa: 'NOME COORD', creatorUid: 'coord', inviaNotifica: true,
    };
    const ack = await coord.ok({ op: 'write', write: { op: 'add', collection: 'attivazioni', data: alert } });
    await arrived;
    // `add` leaves the id to the server, so the expected id is taken from the write's answer.
    expect(vol.mirror.view(vs)).toEqual([{ id: (ack.result as { result: { id: string } }).result.id, data: alert }]);
  });

  it('a president’s member list holds the own branch only, and follows the records', async () => {
    const pres = await signedIn('pres');
    const sub = await pres.listen({ query: { collection: 'users', where: [{ field: 'sede', op: '==', value: 'POTENZA' }] } });
    expect(pres.mirror.view(sub).map((d) => d.id)).toEqual(['appl', 'pres', 'vol']);
    const moved = pres.next((m) => 'sub' in m && m.type === 'changes');
    // The new branch takes `vol` out of the query's filter, so the change has to arrive as a
    // removal.
    await srv.store.commit(SYSTEM_CALLER, [{ op: 'update', ref: { collection: 'users', id: 'vol' }, data: { sede: 'TITO' } }]);
    await moved;
    expect(pres.mirror.view(sub).map((d) => d.id)).toEqual(['appl', 'pres']);
  });
});
