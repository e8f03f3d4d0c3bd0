import { FieldValue, StoreError, ErrorCode, type DocumentData, type Write } from '@velmo/protocol';
import type { DocStore } from '../docstore/store.js';
import type { Logger } from '../log.js';
import { MAIL_COLLECTION } from '../mail/stamper.js';
import { SYSTEM_CALLER } from '../docstore/access.js';
import { alertMail, alertPushPayload, pushTopic } from './alert-notice.js';
import type { PushOutcome, PushSender } from './sender.js';
import { alertTargets, recipientBatches, type PushTarget, type Targets } from './targets.js';
import { newReceipt, newReceiptToken, RECEIPT_COLLECTION, RECEIPT_TOKEN_COLLECTION, receiptId, type ReceiptChannel, type ReceiptOutcome } from './receipts.js';

// many SMTP servers refuse more recipients than this in one message
const MAX_RECIPIENTS = 100;
const DEFAULT_CONCURRENCY = 8;
// receipts are written in batches: one commit per member would cost more than the sending, one
// for thousands would hold the loop serving the live queries while it is prepared and stored
const WRITE_BATCH = 100;
// members handled between two turns of the loop while a round is prepared
const SLICE = 50;
/** Waits before the second and third try of a message the push service refused for now (429, 5xx). */
export const DEFAULT_RETRY_DELAYS_MS = [1_000, 4_000];

export interface RoundOptions {
  store: Pick<DocStore, 'get' | 'query' | 'commit'>;
  sender: PushSender | null;
  endpointHosts: readonly string[];
  appUrl: () => string;
  /** Where service workers report a shown message; the app's own server. */
  receiptUrl: () => string;
  logger: Logger;
  clock: () => number;
  concurrency?: number;
  retryDelaysMs?: readonly number[];
}

export interface RoundReport {
  pushed: number;
  expired: number;
  failed: number;
  mailed: number;
  mails: number;
  /** Targeted members in this round. */
  targeted: number;
}

export type Member = { id: string; data: DocumentData };

const iso = (ms: number) => new Date(ms).toISOString();

/** Lets the I/O waiting meanwhile (live queries' requests and deliveries) run before going on. */
export const breathe = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The delay a 429/5xx answer asks for, or null when the message is not to be tried again. */
export function retryDelay(outcome: PushOutcome, attempt: number, delays: readonly number[]): number | null {
  if (outcome.kind !== 'failed' || outcome.status === null) return null;
  if (outcome.status !== 429 && outcome.status < 500) return null;
  return attempt < delays.length ? delays[attempt]! : null;
}

/**
 * One round of an alert's notice: the first (`reminded` null: the receipts are created) or a
 * reminder to the members given, `reminded` holding how many reminders each had before. Push to each member with a subscription, an e-mail to the
 * others and to those the push did not reach; every member's receipt says what happened.
 */
export async function sendRound(o: RoundOptions, alertId: string, alert: DocumentData, members: Member[], reminded: ReadonlyMap<string, number> | null): Promise<RoundReport> {
  const { store, logger } = o;
  const targets: Targets = { push: [], mail: [] };
  for (let i = 0; i < members.length; i += SLICE) {
    const part = alertTargets(alert, members.slice(i, i + SLICE), o.endpointHosts);
    targets.push.push(...part.push);
    targets.mail.push(...part.mail);
    await breathe();
  }
  const byUid = new Map(members.map((m) => [m.id, m.data]));
  const report: RoundReport = { pushed: 0, expired: 0, failed: 0, mailed: 0, mails: 0, targeted: targets.push.length + targets.mail.length };
  const pending: Write[] = [];
  const flush = async (all: boolean) => {
    while (pending.length >= (all ? 1 : WRITE_BATCH)) await store.commit(SYSTEM_CALLER, pending.splice(0, WRITE_BATCH));
  };
  const receiptRef = (uid: string) => ({ collection: RECEIPT_COLLECTION, id: receiptId(alertId, uid) });
  const outcome = (uid: string, canale: ReceiptChannel, esito: ReceiptOutcome, sent: boolean) => {
    const data: DocumentData = { canale, esito, ...(sent ? { inviata: iso(o.clock()) } : {}) };
    if (reminded) {
      data.solleciti = (reminded.get(uid) ?? 0) + 1;
      data.sollecitata = iso(o.clock());
    }
    pending.push({ op: 'update', ref: receiptRef(uid), data });
  };

  // receipts and tokens are made and written a batch at a time, with the loop free in between;
  // a member's message goes as soon as its receipt and token are stored
  const tokens = new Map<string, string>();
  const ready = new Feed<PushTarget>();
  const everyone = [...targets.push, ...targets.mail];
  const writing = (async () => {
    for (let i = 0; i < everyone.length; i += SLICE) {
      const creates: Write[] = [];
      const slice = everyone.slice(i, i + SLICE);
      for (const t of slice) {
        if (!reminded) creates.push({ op: 'set', ref: receiptRef(t.uid), data: newReceipt(alertId, t.uid, byUid.get(t.uid) ?? {}) });
        if (o.sender && 'subscription' in t) {
          const { token, hash } = newReceiptToken();
          tokens.set(t.uid, token);
          creates.push({ op: 'set', ref: { collection: RECEIPT_TOKEN_COLLECTION, id: hash }, data: { alertId, uid: t.uid, usato: false, creato: o.clock() } });
        }
      }
      if (creates.length > 0) await store.commit(SYSTEM_CALLER, creates);
      ready.put(slice.filter((t): t is PushTarget => 'subscription' in t));
      await breathe();
    }
  })().then(() => ready.end(), (err: unknown) => ready.end(err));

  const mailTo: { uid: string; email: string | null; esito: ReceiptOutcome }[] = targets.mail.map((t) => ({ ...t, esito: 'email' }));
  if (o.sender) {
    const base = alertPushPayload(alert, o.appUrl());
    const topic = pushTopic(alertId);
    const delays = o.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
    await forEachLimited(ready, o.concurrency ?? DEFAULT_CONCURRENCY, async (t) => {
      const payload = JSON.stringify({ ...base, receipt: { url: o.receiptUrl(), alertId, uid: t.uid, token: tokens.get(t.uid)! } });
      let result = await o.sender!.send(t.subscription, { payload, topic });
      for (let attempt = 0; ; attempt++) {
        const wait = retryDelay(result, attempt, delays);
        if (wait === null) break;
        await new Promise((r) => setTimeout(r, wait));
        result = await o.sender!.send(t.subscription, { payload, topic });
      }
      if (result.kind === 'sent') {
        report.pushed++;
        outcome(t.uid, 'push', 'inviata', true);
      } else {
        // whoever the push did not reach is written to instead
        const esito: ReceiptOutcome = result.kind === 'gone' ? 'scaduta' : 'fallita';
        mailTo.push({ uid: t.uid, email: t.email, esito });
        if (result.kind === 'gone') {
          report.expired++;
          await dropSubscription(store, logger, t).catch((err: unknown) => logger.error('dropping an expired push subscription failed', { uid: t.uid, error: err }));
        } else {
          report.failed++;
          logger.warn('push message failed', { alertId, uid: t.uid, host: new URL(t.subscription.endpoint).host, status: result.status, code: result.code });
        }
      }
      await flush(false);
    });
  } else {
    await ready.drain();
    mailTo.push(...targets.push.map((t) => ({ uid: t.uid, email: t.email, esito: 'email' as const })));
  }
  await writing;

  const mail = alertMail(alert, o.appUrl());
  for (const to of recipientBatches(mailTo.map((m) => m.email), MAX_RECIPIENTS)) {
    // members of other branches must not see each other's addresses: they go in Bcc
    await store.commit(SYSTEM_CALLER, [{ op: 'add', collection: MAIL_COLLECTION, data: { to: [], bcc: to, message: { ...mail } } }]);
    report.mails++;
    report.mailed += to.length;
  }
  for (const m of mailTo) {
    if (m.email) outcome(m.uid, 'email', m.esito, true);
    else outcome(m.uid, 'nessuno', m.esito === 'email' ? 'nessuno' : m.esito, false);
  }
  await flush(true);
  return report;
}

/** Deletes `fcmToken` while it still holds the subscription that expired (the member may have registered anew). */
async function dropSubscription(store: RoundOptions['store'], logger: Logger, t: PushTarget): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const doc = await store.get(SYSTEM_CALLER, { collection: 'users', id: t.uid });
    if (!doc || doc.data.fcmToken !== t.token) return;
    try {
      await store.commit(SYSTEM_CALLER, [{ op: 'update', ref: { collection: 'users', id: t.uid }, data: { fcmToken: FieldValue.delete() }, precondition: { version: doc.version } }]);
      logger.info('expired push subscription dropped', { uid: t.uid });
      return;
    } catch (err) {
      if (!(err instanceof StoreError && err.code === ErrorCode.FailedPrecondition)) throw err;
    }
  }
}

/** Items handed from one producer to several takers as they become ready. */
class Feed<T> {
  private readonly items: T[] = [];
  private head = 0;
  private ended = false;
  private failure: { error: unknown } | null = null;
  private waiting: (() => void)[] = [];

  put(items: T[]): void {
    this.items.push(...items);
    this.wake();
  }

  /** No more items; with `error`, every taker fails with it. */
  end(error?: unknown): void {
    this.ended = true;
    if (error !== undefined) this.failure = { error };
    this.wake();
  }

  /** The next item, or undefined once the feed has ended and is empty. */
  async take(): Promise<T | undefined> {
    for (;;) {
      if (this.failure) throw this.failure.error;
      if (this.head < this.items.length) return this.items[this.head++];
      if (this.ended) return undefined;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  /** Waits for the end, leaving the items untaken. */
  async drain(): Promise<void> {
    while (!this.ended) await new Promise<void>((resolve) => this.waiting.push(resolve));
    if (this.failure) throw this.failure.error;
  }

  private wake(): void {
    for (const w of this.waiting.splice(0)) w();
  }
}

/** Runs `work` over the feed's items with at most `limit` at a time. */
async function forEachLimited<T>(feed: Feed<T>, limit: number, work: (item: T) => Promise<void>): Promise<void> {
  const lane = async () => {
    for (let item = await feed.take(); item !== undefined; item = await feed.take()) await work(item);
  };
  // every lane ends before the round does, even when one fails: nothing of it goes on afterwards
  const ends = await Promise.allSettled(Array.from({ length: Math.max(1, limit) }, lane));
  for (const e of ends) if (e.status === 'rejected') throw e.reason;
}
