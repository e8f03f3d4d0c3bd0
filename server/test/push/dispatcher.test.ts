/*
 * Runs the dispatcher on a real SQLite document store in a temporary directory, with a fake sender
 * in place of the network. A test adds members, starts one or two dispatchers, then commits an
 * alert through raise, which waits for those dispatchers to go idle. The fake sender records
 * endpoints and how many sends overlap, and a wrapper around the store reports or fails the
 * receipt batches, so tests can check order, pace and failures from outside.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData, WebPushSubscription } from '@velmo/protocol';
import { DocStore } from '../../src/docstore/store.js';
import { openSqliteAdapter } from '../../src/docstore/sqlite-adapter.js';
import { memoryLogger } from '../../src/log.js';
import { mailDeliveryStamper } from '../../src/mail/stamper.js';
import { AlertPushDispatcher, PUSH_LOG_COLLECTION, type AlertPushOptions } from '../../src/push/dispatcher.js';
import { RECEIPT_COLLECTION } from '../../src/push/receipts.js';
import type { PushOutcome, PushSender } from '../../src/push/sender.js';
import { velmoRules } from '../../src/rules/index.js';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';

let dir: string;
let store: DocStore;
const dispatchers: AlertPushDispatcher[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-push-'));
  store = new DocStore(openSqliteAdapter({ file: join(dir, 'db.sqlite') }), { rules: velmoRules, stampers: [mailDeliveryStamper()] });
});
// The order matters: dispatchers work on the store, so they stop before it closes, and the
// directory holding the database file goes last. splice(0) also empties the list for the next
// test.
afterEach(async () => {
  await Promise.all(dispatchers.splice(0).map((d) => d.stop()));
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A push service at the port: records each send and answers through `answer`. */
function fakeSender(answer: (sub: WebPushSubscription) => Promise<PushOutcome> | PushOutcome = () => ({ kind: 'sent', status: 201 })) {
  const sent: string[] = [];
  let running = 0;
  let peak = 0;
  const sender: PushSender = {
    async send(sub) {
      running++;
      peak = Math.max(peak, running);
      // Holding each send for a turn of the loop lets others start meanwhile, so peak shows how
      // many the dispatcher runs at once.
      await new Promise((r) => setImmediate(r));
      // Recorded before the answer is asked for, so sends that fail or throw are counted too.
      sent.push(sub.endpoint);
      try {
        return await answer(sub);
      } finally {
        running--;
      }
    },
  };
  return { sender, sent, peak: () => peak };
}

/** The store, calling `seen` as each batch that creates receipts is committed (a throw fails that commit). */
function onReceipts(seen: () => void): AlertPushOptions['store'] {
  // Passes everything through to the current store; commit alone is watched. A throw from seen
  // becomes a rejected promise, which the dispatcher sees as a failed write, and the batch never
  // reaches the store.
  return {
    get: (...a) => store.get(...a),
    query: (...a) => store.query(...a),
    onChanges: (l) => store.onChanges(l),
    // not an async function: its extra turns of the microtask queue would hide a loop held by the writes
    commit: (caller, writes) => {
      try {
        if (writes.some((w) => w.op === 'set' && w.ref.collection === RECEIPT_COLLECTION)) seen();
      } catch (err) {
        return Promise.reject(err as Error);
      }
      return store.commit(caller, writes);
    },
  };
}

/**
 * Started before it is returned, so it is already watching when raise commits the alert. The
 * default for on is read at call time and is therefore the current test's store.
 */
function dispatcher(sender: PushSender | null, logger = memoryLogger(), on: AlertPushOptions['store'] = store): AlertPushDispatcher {
  const d = new AlertPushDispatcher({ store: on, sender, endpointHosts: ['push.test'], appUrl: () => 'https://velmo.test/', logger });
  d.start();
  dispatchers.push(d);
  return d;
}

/**
 * The host push.test is the one the dispatcher is allowed to send to. The keys are never used,
 * since the fake sender does no encryption.
 */
const token = (uid: string) => JSON.stringify({ endpoint: `https://push.test/${uid}`, keys: { p256dh: 'BAAA', auth: 'AAAA' } });

/**
 * Ids are mp0, mp1 and so on with push and me0, me1 without, so a test can call this once for each
 * kind without overwriting members.
 */
async function addMembers(count: number, withPush: boolean): Promise<string[]> {
  const uids = Array.from({ length: count }, (_, i) => `m${withPush ? 'p' : 'e'}${i}`);
  for (const uid of uids) {
    const data: DocumentData = { uid, sede: 'POTENZA', stato: 'attivo', ruolo: 'volontario', specializzazioni: [], email: `${uid}@velmo.test` };
    if (withPush) data.fcmToken = token(uid);
    await store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: 'users', id: uid }, data }]);
  }
  return uids;
}

/**
 * Arguments are evaluated first, so in raise(dispatcher(x)) the dispatcher is running before the
 * commit below.
 */
async function raise(...ds: AlertPushDispatcher[]): Promise<string> {
  const [res] = await store.commit(SYSTEM_CALLER, [
    { op: 'add', collection: 'attivazioni', data: { titolo: 'Allerta', colore: 'gialla', zone: ['POTENZA'], richiestaSpecializzazione: '', stato: 'attiva', inviaNotifica: true } },
  ]);
  await Promise.all(ds.map((d) => d.idle()));
  return res!.id;
}

const mailRecords = async () => (await store.query(SYSTEM_CALLER, { collection: 'mail' })).map((d) => d.data.bcc as string[]);

describe('AlertPushDispatcher', () => {
  it('sends each alert once when two server processes watch the same storage', async () => {
    await addMembers(3, true);
    await addMembers(2, false);
    const a = fakeSender();
    const b = fakeSender();
    const id = await raise(dispatcher(a.sender), dispatcher(b.sender));
    // Which process does the sending is left open; only the sum is fixed. If both sent the notice
    // there would be 6 entries, not 3.
    expect([...a.sent, ...b.sent].sort()).toEqual(['mp0', 'mp1', 'mp2'].map((u) => `https://push.test/${u}`));
    expect(await mailRecords()).toHaveLength(1);
    expect((await store.get(SYSTEM_CALLER, { collection: PUSH_LOG_COLLECTION, id }))!.data).toMatchObject({ state: 'done', pushed: 3, mailed: 2 });
  });

  it('keeps a subscription the member registered while the expired one was being answered', async () => {
    const [uid] = await addMembers(1, true);
    const fresh = JSON.stringify({ endpoint: 'https://push.test/nuovo', keys: { p256dh: 'BBBB', auth: 'BBBB' } });
    // The member's new token is stored while the send to the old one is still pending, and only
    // then is the old one reported gone. Clearing the token without comparing it to the one used
    // would delete the fresh one.
    const { sender } = fakeSender(async () => {
      await store.commit(SYSTEM_CALLER, [{ op: 'update', ref: { collection: 'users', id: uid! }, data: { fcmToken: fresh } }]);
      return { kind: 'gone', status: 410 };
    });
    await raise(dispatcher(sender));
    expect((await store.get(SYSTEM_CALLER, { collection: 'users', id: uid! }))!.data.fcmToken).toBe(fresh);
  });

  it('sends a few messages at a time and cuts long recipient lists', async () => {
    await addMembers(30, true);
    await addMembers(150, false);
    const fake = fakeSender();
    await raise(dispatcher(fake.sender));
    expect(fake.sent).toHaveLength(30);
    expect(fake.peak()).toBeGreaterThan(1);
    expect(fake.peak()).toBeLessThanOrEqual(8);
    // The 150 addresses are cut into one mail of 100 and one of 50.
    expect((await mailRecords()).map((to) => to.length).sort((x, y) => x - y)).toEqual([50, 100]);
  });

  it('lets the loop turn between two receipt batches', async () => {
    await addMembers(600, false);
    let turns = 0;
    let watching = true;
    // Reschedules itself once per turn of the event loop, so turns is a clock counted in loop
    // turns. It must be told to end through watching, or it would go on forever.
    const turn = () => {
      turns++;
      if (watching) setImmediate(turn);
    };
    const atBatch: number[] = [];
    setImmediate(turn);
    await raise(dispatcher(null, memoryLogger(), onReceipts(() => atBatch.push(turns))));
    watching = false;
    expect(atBatch.length).toBeGreaterThan(2);
    // Two batches written in the same turn would note the same number, so a strict increase proves
    // the loop ran in between.
    for (let i = 1; i < atBatch.length; i++) expect(atBatch[i]).toBeGreaterThan(atBatch[i - 1]!);
  });

  it('sends before the last receipt batch is written', async () => {
    await addMembers(600, true);
    const fake = fakeSender();
    const sentAtBatch: number[] = [];
    await raise(dispatcher(fake.sender, memoryLogger(), onReceipts(() => sentAtBatch.push(fake.sent.length))));
    expect(fake.sent).toHaveLength(600);
    // If all receipts were written before the first send, the last batch would still see 0 sends.
    expect(sentAtBatch.at(-1)).toBeGreaterThan(0);
  });

  it('stops sending when the receipts cannot be written, and marks the notice failed', async () => {
    await addMembers(300, true);
    const fake = fakeSender();
    let batches = 0;
    const log = memoryLogger();
    const id = await raise(dispatcher(fake.sender, log, onReceipts(() => {
      // The first batch is stored and the second fails, so the round breaks partway, with some of
      // the 300 members still to be sent to.
      if (++batches === 2) throw new Error('disk full');
    })));
    // Taken as soon as the dispatcher is idle and compared again after 50 ms, to catch sends still
    // running in the background.
    const sentAtEnd = fake.sent.length;
    expect(sentAtEnd).toBeLessThan(300);
    expect((await store.get(SYSTEM_CALLER, { collection: PUSH_LOG_COLLECTION, id }))!.data.state).toBe('error');
    expect(log.lines.some((l) => l.msg === 'alert notice failed')).toBe(true);
    // nothing of the round goes on after it ended
    await new Promise((r) => setTimeout(r, 50));
    expect(fake.sent).toHaveLength(sentAtEnd);
  });

  it('logs a failed notice and leaves it marked, without sending it again', async () => {
    await addMembers(1, true);
    const log = memoryLogger();
    // The sender throws instead of returning an outcome, so the notice as a whole fails. The
    // record left in state 'error' still counts as handled: the second dispatch resolves to null.
    const { sender } = fakeSender(() => {
      throw new Error('push service down');
    });
    const d = dispatcher(sender, log);
    const id = await raise(d);
    expect(log.lines.some((l) => l.msg === 'alert notice failed')).toBe(true);
    expect((await store.get(SYSTEM_CALLER, { collection: PUSH_LOG_COLLECTION, id }))!.data.state).toBe('error');
    const alert = (await store.get(SYSTEM_CALLER, { collection: 'attivazioni', id }))!.data;
    await expect(d.dispatch(id, alert)).resolves.toBeNull();
  });
});
