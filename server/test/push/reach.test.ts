/*
 * Drives the alert dispatcher against a real SQLite store in a temporary folder, with a fake push
 * sender and a clock that the tests move by hand. Members and an alert are committed to the store,
 * the dispatcher reacts, and the tests read the receipts, mails, logs and recorded pushes that
 * result. Manual reminders are asked for by adding a document, automatic ones happen when a test
 * calls sweep(). The store, the time and the list of running dispatchers are shared variables, set
 * up and cleared around each test. The last block checks the retry rule alone, without a store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parsePushPayload, type DocumentData, type PushReceipt, type WebPushSubscription } from '@velmo/protocol';
import { DocStore } from '../../src/docstore/store.js';
import { openSqliteAdapter } from '../../src/docstore/sqlite-adapter.js';
import { memoryLogger } from '../../src/log.js';
import { mailDeliveryStamper } from '../../src/mail/stamper.js';
import { AlertPushDispatcher, PUSH_LOG_COLLECTION } from '../../src/push/dispatcher.js';
import { recordDelivery, RECEIPT_COLLECTION } from '../../src/push/receipts.js';
import type { PushOutcome, PushSender } from '../../src/push/sender.js';
import { AUTO_REMINDER_AUTHOR } from '../../src/push/alert-reminders.js';
import { retryDelay } from '../../src/push/send-round.js';
import { velmoRules } from '../../src/rules/index.js';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { runLosingLockAfter } from '../helpers/job-runs.js';

const MIN = 60_000;
let dir: string;
let store: DocStore;
let now: number;
/**
 * Reads the variable at each call, so raising `now` moves the time for the store and for the
 * dispatchers that were already created.
 */
const clock = () => now;
const dispatchers: AlertPushDispatcher[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-reach-'));
  store = new DocStore(openSqliteAdapter({ file: join(dir, 'db.sqlite') }), { rules: velmoRules, stampers: [mailDeliveryStamper()], clock });
  now = Date.parse('2025-03-10T08:00:00.000Z');
});
afterEach(async () => {
  // splice(0) hands over the dispatchers and empties the list for the next test. They are stopped
  // before the store is closed and its folder removed, so that none is still working on it.
  await Promise.all(dispatchers.splice(0).map((d) => d.stop()));
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Records every message with its receipt; answers by the endpoint's last path segment. */
function recordingSender(answers: Record<string, PushOutcome> = {}) {
  const sent: { uid: string; receipt: PushReceipt | undefined }[] = [];
  const sender: PushSender = {
    async send(sub: WebPushSubscription, message) {
      const uid = sub.endpoint.split('/').pop()!;
      sent.push({ uid, receipt: parsePushPayload(JSON.parse(message.payload))?.receipt });
      // Members without an entry count as reached, so a test names just the ones whose push has to
      // fail.
      return answers[uid] ?? { kind: 'sent', status: 201 };
    },
  };
  return { sender, sent };
}

function dispatcher(sender: PushSender | null, autoReminderMinutes = 10): AlertPushDispatcher {
  // No retry waits, so a failed push is final at once and a test need not wait for further
  // attempts. The host matches the endpoints that sub() builds; with any other, members would be
  // treated as unreachable by push.
  const d = new AlertPushDispatcher({ store, sender, endpointHosts: ['push.test'], appUrl: () => 'https://velmo.test/', logger: memoryLogger(), clock, autoReminderMinutes, retryDelaysMs: [] });
  d.start();
  dispatchers.push(d);
  return d;
}

const sub = (uid: string) => JSON.stringify({ endpoint: `https://push.test/${uid}`, keys: { p256dh: 'BAAA', auth: 'AAAA' } });

/**
 * The defaults give an active POTENZA volunteer with an e-mail address and no subscription: push
 * has to be asked for, while the address is left out only by an explicit false.
 */
type Spec = { uid: string; push?: boolean; email?: boolean; sede?: string };
async function addMembers(specs: Spec[]): Promise<void> {
  for (const s of specs) {
    const data: DocumentData = { uid: s.uid, nome: s.uid.toUpperCase(), cognome: 'ROSSI', sede: s.sede ?? 'POTENZA', stato: 'attivo', ruolo: 'volontario', specializzazioni: [] };
    if (s.email !== false) data.email = `${s.uid}@velmo.test`;
    if (s.push) data.fcmToken = sub(s.uid);
    await store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: 'users', id: s.uid }, data }]);
  }
}

async function raise(...ds: AlertPushDispatcher[]): Promise<string> {
  const [res] = await store.commit(SYSTEM_CALLER, [
    { op: 'add', collection: 'attivazioni', data: { titolo: 'Piena', colore: 'rossa', zone: ['POTENZA'], richiestaSpecializzazione: '', stato: 'attiva', inviaNotifica: true } },
  ]);
  // Pass each dispatcher that is running on the store: the receipts and the recorded pushes are
  // complete only when they are all idle.
  await Promise.all(ds.map((d) => d.idle()));
  return res!.id;
}

/**
 * Receipt ids are made of alert and member, which allows one receipt per pair. The result is
 * undefined when the member was not targeted.
 */
const receipt = async (alertId: string, uid: string) => (await store.get(SYSTEM_CALLER, { collection: RECEIPT_COLLECTION, id: `${alertId}_${uid}` }))?.data;
const answer = (alertId: string, uid: string, status: string) =>
  store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: 'partecipazioni_allerta', id: `${alertId}_${uid}` }, data: { alertId, uid, nome: uid, sede: 'POTENZA', status } }]);
const logs = async () => (await store.query(SYSTEM_CALLER, { collection: 'logs' })).map((d) => d.data);

describe('receipts', () => {
  it('keeps one receipt per targeted member saying how the notice left', async () => {
    await addMembers([
      { uid: 'ok', push: true },
      { uid: 'gone', push: true },
      { uid: 'down', push: true },
      { uid: 'mailonly' },
      { uid: 'nothing', email: false },
      { uid: 'elsewhere', push: true, sede: 'MATERA' },
    ]);
    // Two ways to fail: 'gone' means that the subscription has expired, 'failed' that the push
    // service could not take the message. Both members fall back to e-mail, and esito tells the
    // cases apart.
    const { sender } = recordingSender({ gone: { kind: 'gone', status: 410 }, down: { kind: 'failed', status: 503, code: 'x' } });
    const id = await raise(dispatcher(sender));
    const sent = '2025-03-10T08:00:00.000Z';
    expect(await receipt(id, 'ok')).toMatchObject({ alertId: id, uid: 'ok', nome: 'OK ROSSI', sede: 'POTENZA', canale: 'push', esito: 'inviata', inviata: sent, solleciti: 0 });
    expect(await receipt(id, 'gone')).toMatchObject({ canale: 'email', esito: 'scaduta', inviata: sent });
    expect(await receipt(id, 'down')).toMatchObject({ canale: 'email', esito: 'fallita', inviata: sent });
    expect(await receipt(id, 'mailonly')).toMatchObject({ canale: 'email', esito: 'email', inviata: sent });
    // A targeted member with neither subscription nor address still gets a receipt, with inviata
    // null, so the alert shows whom it could not reach.
    expect(await receipt(id, 'nothing')).toMatchObject({ canale: 'nessuno', esito: 'nessuno', inviata: null });
    expect(await receipt(id, 'elsewhere')).toBeUndefined();
  });

  it('takes a delivery report only with the token handed to that member for that alert, once', async () => {
    await addMembers([{ uid: 'a', push: true }, { uid: 'b', push: true }]);
    const { sender, sent } = recordingSender();
    const id = await raise(dispatcher(sender));
    const of = (uid: string) => sent.find((s) => s.uid === uid)!.receipt!;
    const a = of('a');
    expect(a).toMatchObject({ alertId: id, uid: 'a', url: 'https://velmo.test/push/delivered' });
    // Starts from a's valid report and replaces single fields, so each refusal below has exactly
    // one wrong value as its cause.
    const report = (r: Partial<PushReceipt>) => recordDelivery(store, { alertId: a.alertId, uid: a.uid, token: a.token, ...r }, clock);
    expect(await report({ uid: 'b' })).toBe(false); // wrong member
    expect(await report({ alertId: 'other' })).toBe(false); // wrong alert
    expect(await report({ token: of('b').token })).toBe(false); // another member's token
    expect(await report({ token: 'x'.repeat(32) })).toBe(false); // made up
    // The four refusals must neither mark the receipt nor use up the token: the correct report
    // below still has to succeed.
    expect((await receipt(id, 'a'))!.consegnata).toBeUndefined();
    // Moves the time away from that of sending, so the expected 08:00:02 can only come from the
    // moment of the report.
    now += 2000;
    expect(await report({})).toBe(true);
    expect(await report({})).toBe(false); // reused
    expect((await receipt(id, 'a'))!.consegnata).toBe('2025-03-10T08:00:02.000Z');
    expect((await receipt(id, 'b'))!.consegnata).toBeUndefined();
  });

  it('forgets delivery tokens once their message can no longer arrive', async () => {
    await addMembers([{ uid: 'a', push: true }]);
    const { sender, sent } = recordingSender();
    // no automatic reminder: it would hand out a token of its own
    const d = dispatcher(sender, 0);
    const id = await raise(d);
    const token = sent[0]!.receipt!;
    // One second before six hours have passed since sending the token is still kept. The next step
    // goes to one second after, and the sweep removes it.
    now += 6 * 60 * MIN - 1000;
    await d.sweep();
    expect((await store.query(SYSTEM_CALLER, { collection: '_push_receipt_tokens' })).length).toBe(1);
    now += 2000;
    await d.sweep();
    expect(await store.query(SYSTEM_CALLER, { collection: '_push_receipt_tokens' })).toEqual([]);
    expect(await recordDelivery(store, { alertId: id, uid: 'a', token: token.token }, clock)).toBe(false);
  });
});

describe('reminders', () => {
  async function scene(autoMinutes = 10) {
    // Four members for the four cases: 'yes' and 'no' will have answered, 'quiet' is silent with a
    // subscription, 'mute' is silent and reachable by mail alone. A reminder therefore has two
    // recipients but makes one push.
    await addMembers([{ uid: 'yes', push: true }, { uid: 'no', push: true }, { uid: 'quiet', push: true }, { uid: 'mute' }]);
    const rec = recordingSender();
    const d = dispatcher(rec.sender, autoMinutes);
    const id = await raise(d);
    await answer(id, 'yes', 'accepted');
    await answer(id, 'no', 'declined');
    // Drops the pushes of the first notice, so that rec.sent counts reminders from here on.
    rec.sent.length = 0;
    return { d, id, rec };
  }
  const ask = async (d: AlertPushDispatcher, alertId: string, uid = 'coord') => {
    // The request is itself a document. The dispatcher writes the outcome back into it (esito,
    // destinatari), which is why it is read again once the dispatcher is idle.
    const [res] = await store.commit(SYSTEM_CALLER, [{ op: 'add', collection: 'solleciti_allerta', data: { alertId, uid, data: new Date(now).toISOString() } }]);
    await d.idle();
    return (await store.get(SYSTEM_CALLER, { collection: 'solleciti_allerta', id: res!.id }))!.data;
  };

  it('"Sollecita" reaches only the silent, then is refused for 5 minutes', async () => {
    await addMembers([]);
    // The coordinator belongs to TITO and so is not a target of the POTENZA alert. The document is
    // needed for the name and role that the log entry shows.
    await store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: 'users', id: 'coord' }, data: { uid: 'coord', nome: 'CARLO', cognome: 'NERI', ruolo: 'coordinamento', sede: 'TITO', stato: 'attivo' } }]);
    const { d, id, rec } = await scene();
    const before = new Set((await store.query(SYSTEM_CALLER, { collection: 'mail' })).map((m) => m.id));
    now += MIN;
    expect(await ask(d, id)).toMatchObject({ esito: 'inviato', destinatari: 2 });
    expect(rec.sent.map((s) => s.uid)).toEqual(['quiet']);
    // The mails of the first notice are still in the collection; comparing with the ids seen
    // before leaves the reminder's mail.
    expect((await store.query(SYSTEM_CALLER, { collection: 'mail' })).filter((m) => !before.has(m.id)).map((m) => m.data.bcc)).toEqual([['mute@velmo.test']]);
    expect(await receipt(id, 'quiet')).toMatchObject({ solleciti: 1, sollecitata: '2025-03-10T08:01:00.000Z' });
    expect(await receipt(id, 'yes')).toMatchObject({ solleciti: 0 });
    expect(await logs()).toEqual([expect.objectContaining({ azione: 'ALLERTA', autore: 'CARLO NERI (coordinamento)', dettagli: 'Sollecito allerta: Piena (2 destinatari)' })]);
    // Four minutes after the reminder is too early. One more minute makes exactly five, and that
    // is already accepted.
    now += 4 * MIN;
    expect(await ask(d, id)).toMatchObject({ esito: 'rifiutato' });
    expect(rec.sent).toHaveLength(1);
    now += MIN;
    // With 'quiet' answered, 'mute' is the one recipient left. It gets mail, so the list of pushes
    // below does not grow.
    await answer(id, 'quiet', 'accepted');
    expect(await ask(d, id)).toMatchObject({ esito: 'inviato', destinatari: 1 });
    expect(rec.sent.map((s) => s.uid)).toEqual(['quiet']);
  });

  // `at` is in minutes after the alert, and `expected` holds the running total of reminder pushes
  // after each step. With a setting of 3, the reminder at 3 blocks those at 6 and 7, which are 3
  // and 4 minutes later, and the one at 8 goes out after 5: 1, 1, 1, 2.
  it.each<{ name: string; minutes: number; steps: { at: number; close?: boolean }[]; expected: number[] }>([
    { name: 'none before the setting', minutes: 10, steps: [{ at: 9 }], expected: [0] },
    { name: 'one at the setting', minutes: 10, steps: [{ at: 10 }], expected: [1] },
    { name: 'another setting later', minutes: 10, steps: [{ at: 10 }, { at: 19 }, { at: 20 }], expected: [1, 1, 2] },
    { name: 'never more than two', minutes: 10, steps: [{ at: 10 }, { at: 20 }, { at: 30 }, { at: 60 }], expected: [1, 2, 2, 2] },
    { name: 'a short setting still keeps 5 minutes between two', minutes: 3, steps: [{ at: 3 }, { at: 6 }, { at: 7 }, { at: 8 }], expected: [1, 1, 1, 2] },
    { name: 'none after the alert closed', minutes: 10, steps: [{ at: 5, close: true }, { at: 10 }, { at: 20 }], expected: [0, 0, 0] },
    { name: 'none when the setting is 0', minutes: 0, steps: [{ at: 10 }, { at: 100 }], expected: [0, 0] },
  ])('automatic reminders: $name', async ({ minutes, steps, expected }) => {
    const start = now;
    const { d, id, rec } = await scene(minutes);
    const counts: number[] = [];
    for (const s of steps) {
      // Counted from the start and not from the previous step, so the rows can give plain times
      // since the alert.
      now = start + s.at * MIN;
      if (s.close) await store.commit(SYSTEM_CALLER, [{ op: 'update', ref: { collection: 'attivazioni', id }, data: { stato: 'disattiva' } }]);
      await d.sweep();
      // Since 'quiet' is the only silent member with a subscription, one more push means one more
      // reminder.
      counts.push(rec.sent.length);
    }
    expect(counts).toEqual(expected);
    // No coordinator asked for anything here, so any reminder in the log must carry the automatic
    // author.
    for (const l of await logs()) expect(l.autore).toBe(AUTO_REMINDER_AUTHOR);
  });

  it('a sweep that loses its lock sends no further reminder', async () => {
    await addMembers([{ uid: 'quiet', push: true }]);
    const rec = recordingSender();
    const d = dispatcher(rec.sender);
    // Two alerts give the sweep two reminders to send, so that losing the lock after the first
    // leaves one undone.
    await raise(d);
    await raise(d);
    now += 10 * MIN;
    await expect(d.sweep(runLosingLockAfter(1))).rejects.toMatchObject({ code: 'job-lock-lost' });
    // the two notices, and the first alert's reminder
    expect(rec.sent).toHaveLength(3);
    await d.sweep();
    // Four and not five: the next sweep sends the reminder still owed and does not repeat the one
    // that went out before the lock was lost.
    expect(rec.sent).toHaveLength(4);
  });

  it('two server processes send each reminder once', async () => {
    await addMembers([{ uid: 'quiet', push: true }]);
    const a = recordingSender();
    const b = recordingSender();
    const da = dispatcher(a.sender);
    const db = dispatcher(b.sender);
    // Both dispatchers watch the same store, so the first notice is contested as well as the
    // reminder.
    const id = await raise(da, db);
    now += 10 * MIN;
    await Promise.all([da.sweep(), db.sweep()]);
    // One notice and one reminder in total. The two lists are joined because either dispatcher may
    // have won each of them.
    expect([...a.sent, ...b.sent].map((s) => s.uid)).toEqual(['quiet', 'quiet']);
    expect((await store.get(SYSTEM_CALLER, { collection: PUSH_LOG_COLLECTION, id }))!.data).toMatchObject({ automatici: 1, solleciti: 1 });
  });
});

describe('retryDelay', () => {
  // The attempt number picks the wait: attempt 0 waits 1000 ms, attempt 1 waits 4000 ms, and
  // attempt 2 finds no wait left and gets null, which means giving up.
  const delays = [1000, 4000];
  it.each<[string, PushOutcome, number, number | null]>([
    ['a 429, first try', { kind: 'failed', status: 429, code: 'status' }, 0, 1000],
    ['a 503, second try', { kind: 'failed', status: 503, code: 'status' }, 1, 4000],
    ['a 500 after the last wait', { kind: 'failed', status: 500, code: 'status' }, 2, null],
    ['a 400: the request is wrong, trying again cannot help', { kind: 'failed', status: 400, code: 'status' }, 0, null],
    ['no answer at all (refused address, network)', { kind: 'failed', status: null, code: 'ECONNREFUSED' }, 0, null],
    ['gone', { kind: 'gone', status: 410 }, 0, null],
    ['sent', { kind: 'sent', status: 201 }, 0, null],
  ])('%s', (_name, outcome, attempt, expected) => {
    expect(retryDelay(outcome, attempt, delays)).toBe(expected);
  });
});
