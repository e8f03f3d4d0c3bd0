import * as webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../src/log.js';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { startPushEndpoint, subscriber, type PushEndpoint } from '../push/push-endpoint.js';

// A deployment may add its own push hosts to the allowed ones. If such a name (or an address
// written out) leads to this machine or the local network, a member's subscription must not make
// the server send requests there: nothing reaches the service on 127.0.0.1, and the members are
// written to instead, as for any push that failed.

const VAPID = { ...webpush.generateVAPIDKeys(), subject: 'mailto:sala@velmo.test' };

let endpoint: PushEndpoint;
let srv: TestServer;
let log: ReturnType<typeof memoryLogger>;

beforeAll(async () => {
  endpoint = await startPushEndpoint();
  log = memoryLogger('debug');
  // the endpoint's certificate is trusted, its address is not allowed: what production does
  srv = await startTestServer({ logger: log, pushNetwork: { ca: endpoint.ca }, config: { vapid: VAPID, pushEndpointHosts: ['localhost', '127.0.0.1'] } });
});
afterAll(async () => {
  await srv.close();
  await endpoint.close();
});

describe('a subscription on an allowed host that leads inwards', () => {
  // each case in a branch of its own, so an alert reaches that case's member only
  it.each([
    ['a name resolving to loopback', 'POTENZA', () => `https://localhost:${endpoint.port}/push/by-name`],
    ['a loopback address written out', 'MATERA', () => `${endpoint.origin}/push/by-address`],
  ])('%s: nothing is sent there, the member gets the e-mail', async (_name, sede, url) => {
    const member = await srv.createMember('volontario', sede);
    await srv.store.commit(SYSTEM_CALLER, [{ op: 'update', ref: { collection: 'users', id: member.uid }, data: { fcmToken: subscriber(url()).token } }]);
    await srv.store.commit(SYSTEM_CALLER, [{
      op: 'add', collection: 'attivazioni', data: {
        titolo: 'Allerta Meteo', dettagli: '', posizione: null, colore: 'rossa', zone: [sede], richiestaSpecializzazione: '',
        stato: 'attiva', dataAttivazione: '2025-03-01T08:00:00.000Z', attivatoDa: 'MARIO ROSSI', creatorUid: 'x', inviaNotifica: true,
      },
    }]);
    await srv.app.push.idle();
    expect(endpoint.received).toEqual([]);
    const mails = (await srv.store.query(SYSTEM_CALLER, { collection: 'mail' })).map((d) => d.data);
    expect(mails.filter((m) => (m.bcc as string[]).includes(member.email))).toHaveLength(1);
    expect(JSON.stringify(log.lines)).toContain('ENOTPUBLIC');
  });
});
