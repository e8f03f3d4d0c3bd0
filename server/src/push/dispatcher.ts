import { StoreError, ErrorCode, PUSH_RECEIPT_PATH, type DocumentData } from '@velmo/protocol';
import type { DocStore } from '../docstore/store.js';
import type { Change } from '../docstore/types.js';
import type { Logger } from '../log.js';
import { alertZones } from '@velmo/domain';
import { SYSTEM_CALLER } from '../docstore/access.js';
import { PUSH_TTL_SECONDS, type PushSender } from './sender.js';
import { dropOldReceiptTokens } from './receipts.js';
import { breathe, sendRound, type RoundOptions } from './send-round.js';
import { wantsNotice } from './targets.js';
import { AlertReminders } from './alert-reminders.js';
import { PeriodicJob } from '../jobs/periodic-job.js';
import { UNSHARED_RUN, type JobLock, type JobRun } from '../jobs/job-lock.js';
import { ALERT_NOTICE_COLLECTION, REMINDER_REQUEST_COLLECTION } from '@velmo/domain';

export const ALERT_COLLECTION = 'attivazioni';
/** One record per alert whose notice was taken up: its existence is what makes sending at-most-once. */
export const PUSH_LOG_COLLECTION = ALERT_NOTICE_COLLECTION;


import { DEFAULT_ALERT_REMINDER_MINUTES as DEFAULT_AUTO_REMINDER_MINUTES } from '../config.js';
const SWEEP_INTERVAL_MS = 30_000;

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
  retryDelaysMs?: readonly number[];
  /** Where service workers report a shown message; by default the path on the app's own address. */
  receiptUrl?: () => string;
  autoReminderMinutes?: number;
  sweepIntervalMs?: number;
  /** Keeps the reminder sweeps to one server process at a time. */
  lock?: JobLock;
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
  private sweeper: PeriodicJob | null = null;
  private readonly reminders: AlertReminders;

  constructor(private readonly options: AlertPushOptions) {
    this.clock = options.clock ?? Date.now;
    this.reminders = new AlertReminders({
      store: options.store,
      clock: this.clock,
      logger: options.logger,
      autoReminderMinutes: options.autoReminderMinutes ?? DEFAULT_AUTO_REMINDER_MINUTES,
      membersOf: (alert) => this.membersOf(alert),
      round: (alertId, alert, members, reminded) => sendRound(this.roundOptions(), alertId, alert, members, reminded),
    });
  }

  start(): void {
    this.unsubscribe ??= this.options.store.onChanges((changes) => this.onChanges(changes));
    if (!this.sweeper) {
      const intervalMs = this.options.sweepIntervalMs ?? SWEEP_INTERVAL_MS;
      this.sweeper = new PeriodicJob({
        run: (run) => this.sweep(run),
        intervalMs,
        firstDelayMs: intervalMs,
        onError: (err) => this.options.logger.error('automatic reminders failed', { error: err }),
        name: 'alert-reminders',
        ...(this.options.lock ? { lock: this.options.lock } : {}),
      });
      this.sweeper.start();
    }
  }

  /** Stops listening and waits for the notices under way. */
  async stop(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    await this.sweeper?.stop();
    this.sweeper = null;
    await this.idle();
    await this.options.sender?.close?.();
  }

  /** Resolves when every notice started so far has ended. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private track(work: Promise<unknown>, what: string, context: Record<string, unknown>): void {
    const run = work.catch((err: unknown) => this.options.logger.error(what, { ...context, error: err })).finally(() => this.running.delete(run));
    this.running.add(run);
  }

  private onChanges(changes: Change[]): void {
    for (const c of changes) {
      if (c.before || !c.after) continue;
      if (c.collection === REMINDER_REQUEST_COLLECTION) {
        this.track(this.reminders.onRequest(c.id, c.after.data), 'alert reminder failed', { request: c.id });
        continue;
      }
      // only an alert being added: a later change of the same record sends nothing
      if (c.collection !== ALERT_COLLECTION || !wantsNotice(c.after.data)) continue;
      this.track(this.dispatch(c.id, c.after.data), 'alert notice failed', { alertId: c.id });
    }
  }

  /** Sends the automatic reminders that are due (run by the timer; tests call it with their clock). */
  async sweep(run: JobRun = UNSHARED_RUN): Promise<number> {
    // a token outlives the message it came with by no more than the message's TTL
    await dropOldReceiptTokens(this.options.store, this.clock() - PUSH_TTL_SECONDS * 1000);
    return this.reminders.sweep(run);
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

  private roundOptions(): RoundOptions {
    const o = this.options;
    return {
      store: o.store, sender: o.sender, endpointHosts: o.endpointHosts, appUrl: o.appUrl, logger: o.logger, clock: this.clock,
      receiptUrl: o.receiptUrl ?? (() => new URL(PUSH_RECEIPT_PATH, o.appUrl()).href),
      ...(o.concurrency ? { concurrency: o.concurrency } : {}),
      ...(o.retryDelaysMs ? { retryDelaysMs: o.retryDelaysMs } : {}),
    };
  }

  private async send(alertId: string, alert: DocumentData): Promise<DispatchReport> {
    const { store, logger } = this.options;
    const ref = { collection: PUSH_LOG_COLLECTION, id: alertId };
    const round = await sendRound(this.roundOptions(), alertId, alert, await this.membersOf(alert), null);
    const { targeted, ...counts } = round;
    const report: DispatchReport = { alertId, ...counts };
    const autoAfter = this.options.autoReminderMinutes ?? DEFAULT_AUTO_REMINDER_MINUTES;
    await store.commit(SYSTEM_CALLER, [
      { op: 'update', ref, data: { state: 'done', endedAt: this.clock(), ...counts, targeted, solleciti: 0, automatici: 0, prossimoAutomatico: autoAfter > 0 ? this.clock() + autoAfter * 60_000 : null } },
    ]);
    logger.info('alert notice sent', { ...report, targeted, withoutPushKeys: !this.options.sender });
    return report;
  }

  async membersOf(alert: DocumentData): Promise<{ id: string; data: DocumentData }[]> {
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
      // each branch's read holds the loop for a while: the live queries go between two
      await breathe();
    }
    return [...byId.values()];
  }
}
