/*
 * Runs one alert through a whole test server and a local push endpoint, with 200 members in three
 * groups, and checks who is reached and by which way. The single test is a chain: its later steps
 * use the alert's id, the receipts, the tokens inside the decrypted pushes and the mails that
 * earlier steps left behind. It goes from the notice to the delivery reports and then to a manual
 * reminder, and lets the dispatcher fall idle before looking at what each round sent. The endpoint
 * starts before the server, whose options are built from it.
 */
import * as webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '@velmo/protocol';
import { memoryLogger } from '../../src/log.js';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { startPushEndpoint, subscriber, type PushEndpoint } from './push-endpoint.js';

const VAPID = { ...webpush.generateVAPIDKeys(), subject: 'mailto:sala@velmo.test' };

let endpoint: PushEndpoint;
let srv: TestServer;

beforeAll(async () => {
  endpoint = await startPushEndpoint();
  // The members' subscriptions use the endpoint's own origin, so its host has to be on the allowed
  // list, or they would get mail instead of a push. Waits of 1 ms keep retries from slowing the
  // test.
  srv = await startTestServer({ logger: memoryLogger(), pushNetwork: endpoint.network, pushRetryDelaysMs: [1, 1], config: { vapid: VAPID, pushEndpointHosts: ['127.0.0.1'] } });
});
afterAll(async () => {
  // The optional call covers a server that failed to start: the endpoint, started before it, is
  // then still closed.
  await srv?.close();
  await endpoint.close();
});

/**
 * Zero padding makes text order equal number order (m009 before m010), so the sorted lists below
 * can be compared with lists built by counting.
 */
const uidOf = (i: number) => `m${String(i).padStart(3, '0')}`;

describe('an alert to 200 members through a real push service', () => {
  it('pushes to the subscribed, drops the expired, writes to the rest, records each; a reminder reaches only the silent', async () => {
    // Each subscription brings its own decrypt function, kept here by uid. pathOwner leads from a
    // received request's path back to that uid, so a push can be opened and its member known.
    const decrypt = new Map<string, (body: Buffer) => unknown>();
    const pathOwner = new Map<string, string>();
    const writes = [];
    // 0-129 subscribed, 130-149 subscribed but expired, 150-199 without subscription
    for (let i = 0; i < 200; i++) {
      const uid = uidOf(i);
      const data: DocumentData = { uid, nome: uid.toUpperCase(), cognome: 'ROSSI', sede: 'POTENZA', stato: 'attivo', ruolo: 'volontario', specializzazioni: [], email: `${uid}@velmo.test` };
      if (i < 150) {
        const path = `/push/${uid}`;
        const sub = subscriber(endpoint.origin + path);
        data.fcmToken = sub.token;
        decrypt.set(uid, sub.decrypt);
        pathOwner.set(path, uid);
        // Has to be set before the alert is added, because the answer must be ready when the push
        // arrives. Having an entry here is also what separates refused from accepted requests
        // below.
        if (i >= 130) endpoint.answers.set(path, 410);
      }
      writes.push({ op: 'set' as const, ref: { collection: 'users', id: uid }, data });
    }
    await srv.store.commit(SYSTEM_CALLER, writes);
    const [added] = await srv.store.commit(SYSTEM_CALLER, [
      {
        op: 'add',
        collection: 'attivazioni',
        data: { titolo: 'Piena del Basento', dettagli: '', posizione: null, colore: 'rossa', zone: ['POTENZA'], richiestaSpecializzazione: '', stato: 'attiva', dataAttivazione: '2025-03-01T08:00:00.000Z', attivatoDa: 'X', creatorUid: 'x', inviaNotifica: true },
      },
    ]);
    const alertId = added!.id;
    await srv.app.push.idle();

    const accepted = endpoint.received.filter((r) => endpoint.answers.get(r.path) === undefined);
    expect(accepted).toHaveLength(130);
    // 130 accepted plus 20 answered with 410 make 150: an expired subscription is tried once, in
    // spite of the two retry waits.
    expect(endpoint.received).toHaveLength(150);
    const users = await srv.store.query(SYSTEM_CALLER, { collection: 'users' });
    // A 410 also costs the member the stored token: 150 had one, 130 still do.
    expect(users.filter((u) => u.data.fcmToken !== undefined)).toHaveLength(130);
    const mails = await srv.store.query(SYSTEM_CALLER, { collection: 'mail' });
    // Flattening the bcc lists makes the check independent of how the addresses are split over
    // mails.
    expect(mails.flatMap((m) => m.data.bcc as string[]).sort()).toEqual(Array.from({ length: 70 }, (_, k) => `${uidOf(130 + k)}@velmo.test`));

    const receipts = await srv.store.query(SYSTEM_CALLER, { collection: 'ricevute_allerta', where: [{ field: 'alertId', op: '==', value: alertId }] });
    const tally = (field: string) => receipts.reduce<Record<string, number>>((acc, r) => ({ ...acc, [String(r.data[field])]: (acc[String(r.data[field])] ?? 0) + 1 }), {});
    expect(receipts).toHaveLength(200);
    expect(tally('canale')).toEqual({ push: 130, email: 70 });
    // esito keeps the reason behind the channel: the 70 e-mail receipts are 20 expired
    // subscriptions and 50 members who had none.
    expect(tally('esito')).toEqual({ inviata: 130, scaduta: 20, email: 50 });

    // the first 100 devices report the message shown, as the service worker does
    const report = async (body: unknown) => (await fetch(`${srv.url}/push/delivered`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).status;
    const payloads = accepted.map((r) => ({ uid: pathOwner.get(r.path)!, payload: decrypt.get(pathOwner.get(r.path)!)!(r.body) as { receipt: { url: string; alertId: string; uid: string; token: string } } }));
    // Requests may arrive in any order. Sorted by uid, the first 100 are m000-m099 and index 120
    // is m120, who has not reported anything.
    payloads.sort((a, b) => a.uid.localeCompare(b.uid));
    for (const { uid, payload } of payloads.slice(0, 100)) {
      expect(payload.receipt.url).toBe(`${srv.url}/push/delivered`);
      expect(payload.receipt.uid).toBe(uid);
      expect(await report({ alertId, uid, token: payload.receipt.token })).toBe(204);
    }
    const first = payloads[0]!.payload.receipt;
    // The first report used this token up, so repeating it is refused. The next line offers the
    // same token for another member and is refused as well.
    expect(await report({ alertId, uid: first.uid, token: first.token })).toBe(403);
    expect(await report({ alertId, uid: payloads[120]!.uid, token: first.token })).toBe(403);
    const delivered = await srv.store.query(SYSTEM_CALLER, { collection: 'ricevute_allerta', where: [{ field: 'consegnata', op: '>', value: '' }] });
    expect(delivered).toHaveLength(100);

    // m000-m089 answer; the silent are m090-m199: 40 still with a subscription (m090-m129), 70 by e-mail
    await srv.store.commit(
      SYSTEM_CALLER,
      Array.from({ length: 90 }, (_, i) => ({
        op: 'set' as const,
        ref: { collection: 'partecipazioni_allerta', id: `${alertId}_${uidOf(i)}` },
        data: { alertId, uid: uidOf(i), nome: uidOf(i), sede: 'POTENZA', status: i % 3 === 0 ? 'declined' : 'accepted' },
      })),
    );
    // Emptied in place, because the endpoint goes on filling this same array; what follows then
    // sees the reminder's pushes alone.
    endpoint.received.length = 0;
    const mailsBefore = new Set(mails.map((m) => m.id));
    await srv.store.commit(SYSTEM_CALLER, [{ op: 'add', collection: 'solleciti_allerta', data: { alertId, uid: 'coord', data: '2025-03-01T08:06:00.000Z' } }]);
    await srv.app.push.idle();
    // m090-m099 reported the message as shown but gave no answer, and they are reminded: delivery
    // is not an answer, while 'declined' is one.
    expect(endpoint.received.map((r) => pathOwner.get(r.path)).sort()).toEqual(Array.from({ length: 40 }, (_, k) => uidOf(90 + k)));
    const reminderMails = (await srv.store.query(SYSTEM_CALLER, { collection: 'mail' })).filter((m) => !mailsBefore.has(m.id));
    expect(reminderMails.flatMap((m) => m.data.bcc as string[]).sort()).toEqual(Array.from({ length: 70 }, (_, k) => `${uidOf(130 + k)}@velmo.test`));
    const after = await srv.store.query(SYSTEM_CALLER, { collection: 'ricevute_allerta', where: [{ field: 'solleciti', op: '==', value: 1 }] });
    expect(after).toHaveLength(110);
  });
});
