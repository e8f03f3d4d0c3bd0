import { FieldValue, StoreError, ErrorCode, type DocumentData } from '@velmo/protocol';
import type { DocStore } from '../docstore/store.js';
import type { Change } from '../docstore/types.js';
import type { Logger } from '../log.js';
import { MAIL_COLLECTION } from '../mail/stamper.js';
import { alertZones } from '@velmo/domain';
import { SYSTEM_CALLER } from '../docstore/access.js';
import { alertMail, alertPushPayload, pushTopic } from './alert-notice.js';
import type { PushSender } from './sender.js';
import { alertTargets, recipientBatches, wantsNotice, type PushTarget } from './targets.js';

export const ALERT_COLLECTION = 'attivazioni';
/** One record per alert whose notice was taken up: its existence is what makes sending at-most-once. */
export const PUSH_LOG_COLLECTION = '_push_alerts';

// many SMTP servers refuse more recipients than this in one message
const MAX_RECIPIENTS = 100;
const DEFAULT_CONCURRENCY = 8;

export interface AlertPushOptions {
  store: Pick<DocStore, 'get' | 'query' | 'commit' | 'onChanges'>;
  /** null: no VAPID keys, so every targeted member is written to instead. */
  sender: PushSender | null;
  endpointHosts: readonly string[];
  /** The app's address, for the notification's tap and the e-mail's link. */
  appUrl: () => string;
  logger: Logger;
  clock?: () => number;
  concurrency?: number;
}

export interface DispatchReport {
  alertId: string;
  pushed: number;
  expired: number;
  failed: number;
  mailed: number;
  mails: number;
}

/**
 * Tells the members an alert concerns when its author ticked the notice box: a Web Push message
 * to each one with a subscription, one e-mail to the others (and to those the push missed).
 */
export class AlertPushDispatcher {
  private readonly clock: () => number;
  private readonly running = new Set<Promise<unknown>>();
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly options: AlertPushOptions) {
    this.clock = options.clock ?? Date.now;
  }

  start(): void {
    this.unsubscribe ??= this.options.store.onChanges((changes) => this.onChanges(changes));
  }

  /** Stops listening and waits for the notices under way. */
  async stop(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    await this.idle();
  }

  /** Resolves when every notice started so far has ended. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private onChanges(changes: Change[]): void {
    for (const c of changes) {
      // only an alert being added: a later change of the same record sends nothing
      if (c.collection !== ALERT_COLLECTION || c.before || !c.after || !wantsNotice(c.after.data)) continue;
      const run = this.dispatch(c.id, c.after.data)
        .catch((err: unknown) => this.options.logger.error('alert notice failed', { alertId: c.id, error: err }))
        .finally(() => this.running.delete(run));
      this.running.add(run);
    }
  }

  /** Sends the notice of one alert unless it was taken up before (by this or another process). */
  async dispatch(alertId: string, alert: DocumentData): Promise<DispatchReport | null> {
    const { store } = this.options;
    const ref = { collection: PUSH_LOG_COLLECTION, id: alertId };
    try {
      await store.commit(SYSTEM_CALLER, [{ op: 'set', ref, data: { state: 'sending', startedAt: this.clock() }, precondition: { exists: false } }]);
    } catch (err) {
      if (err instanceof StoreError && err.code === ErrorCode.FailedPrecondition) return null;
      throw err;
    }
    try {
      return await this.send(alertId, alert);
    } catch (err) {
      // not tried again: a member may already have had the message
      await store.commit(SYSTEM_CALLER, [{ op: 'update', ref, data: { state: 'error', endedAt: this.clock() } }]).catch(() => undefined);
      throw err;
    }
  }

  private async send(alertId: string, alert: DocumentData): Promise<DispatchReport> {
    const { store, logger } = this.options;
    const ref = { collection: PUSH_LOG_COLLECTION, id: alertId };
    const members = await this.membersOf(alert);
    const targets = alertTargets(alert, members, this.options.endpointHosts);
    const mailTo = targets.mail.map((m) => m.email);
    const report: DispatchReport = { alertId, pushed: 0, expired: 0, failed: 0, mailed: 0, mails: 0 };

    if (this.options.sender) {
      const payload = JSON.stringify(alertPushPayload(alert, this.options.appUrl()));
      const topic = pushTopic(alertId);
      await this.forEachLimited(targets.push, async (t) => {
        const outcome = await this.options.sender!.send(t.subscription, { payload, topic });
        if (outcome.kind === 'sent') {
          report.pushed++;
          return;
        }
        // whoever the push did not reach is written to instead
        mailTo.push(t.email);
        const host = new URL(t.subscription.endpoint).host;
        if (outcome.kind === 'gone') {
          report.expired++;
          await this.dropSubscription(t).catch((err: unknown) => logger.error('dropping an expired push subscription failed', { uid: t.uid, error: err }));
        } else {
          report.failed++;
          logger.warn('push message failed', { alertId, uid: t.uid, host, status: outcome.status, code: outcome.code });
        }
      });
    } else {
      mailTo.push(...targets.push.map((t) => t.email));
    }

    const mail = alertMail(alert, this.options.appUrl());
    for (const to of recipientBatches(mailTo, MAX_RECIPIENTS)) {
      // members of other branches must not see each other's addresses: they go in Bcc
      await store.commit(SYSTEM_CALLER, [{ op: 'add', collection: MAIL_COLLECTION, data: { to: [], bcc: to, message: { ...mail } } }]);
      report.mails++;
      report.mailed += to.length;
    }
    const { alertId: _id, ...counts } = report;
    await store.commit(SYSTEM_CALLER, [{ op: 'update', ref, data: { state: 'done', endedAt: this.clock(), ...counts } }]);
    logger.info('alert notice sent', { ...report, targeted: targets.push.length + targets.mail.length, withoutPushKeys: !this.options.sender });
    return report;
  }

  private async membersOf(alert: DocumentData): Promise<{ id: string; data: DocumentData }[]> {
    const byId = new Map<string, { id: string; data: DocumentData }>();
    for (const sede of new Set(alertZones(alert))) {
      const docs = await this.options.store.query(SYSTEM_CALLER, {
        collection: 'users',
        where: [
          { field: 'sede', op: '==', value: sede },
          { field: 'stato', op: '==', value: 'attivo' },
        ],
      });
      for (const d of docs) byId.set(d.id, d);
    }
    return [...byId.values()];
  }

  /** Deletes `fcmToken` while it still holds the subscription that expired (the member may have registered anew). */
  private async dropSubscription(t: PushTarget): Promise<void> {
    const { store, logger } = this.options;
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

  private async forEachLimited<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
    let next = 0;
    const lane = async () => {
      while (next < items.length) await work(items[next++]!);
    };
    await Promise.all(Array.from({ length: Math.min(this.options.concurrency ?? DEFAULT_CONCURRENCY, items.length) }, lane));
  }
}
