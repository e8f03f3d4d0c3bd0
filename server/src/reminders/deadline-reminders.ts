import { createHash } from 'node:crypto';
import { dueDeadlines, type DeadlineField } from '@velmo/domain';
import { ErrorCode, StoreError, type DocumentData, type DocumentSnapshot } from '@velmo/protocol';
import type { DocStore } from '../docstore/store.js';
import type { Logger } from '../log.js';
import { PeriodicJob } from '../jobs/periodic-job.js';
import { UNSHARED_RUN, type JobLock, type JobRun } from '../jobs/job-lock.js';
import { MAIL_COLLECTION } from '../mail/stamper.js';
import { SYSTEM_CALLER } from '../docstore/access.js';
import { recipientBatches } from '../push/targets.js';
import { reminderMail } from './reminder-mail.js';

/** One record per vehicle, deadline kind and date that was reminded of: its existence makes the e-mail once only. */
export const REMINDER_LOG_COLLECTION = '_deadline_reminders';
export const REMINDER_INTERVAL_MS = 60 * 60 * 1000;
// the first look waits a minute: start-up stays quick, and `serve --demo` has seeded by then
export const FIRST_REMINDER_DELAY_MS = 60 * 1000;
// many SMTP servers refuse more recipients than this in one message
const MAX_RECIPIENTS = 100;

export interface DeadlineReminderOptions {
  store: Pick<DocStore, 'query' | 'commit'>;
  /** The deployment's time zone: where "30 calendar days later" is counted. */
  timeZone: string;
  /** The app's address, for the e-mail's link. */
  appUrl: () => string;
  logger: Logger;
  clock?: () => number;
  intervalMs?: number;
  firstDelayMs?: number;
  /** Keeps the runs to one server process at a time. */
  lock?: JobLock;
}

export interface ReminderReport {
  queued: number;
  /** Due deadlines with nobody to tell: they are tried again at the next run. */
  unaddressed: number;
}

/** The id of a reminder: changes with the date, so a new date reminds again. */
export function reminderId(vehicleId: string, kind: DeadlineField, day: string): string {
  return createHash('sha256').update(`${vehicleId}\n${kind}\n${day}`).digest('hex').slice(0, 40);
}

const ADDRESS = /^[^\s@<>",;]+@[^\s@<>",;]+$/;

function addressesOf(members: DocumentSnapshot[]): string[] {
  return members.flatMap((m) => (typeof m.data.email === 'string' && ADDRESS.test(m.data.email.trim()) ? [m.data.email.trim()] : []));
}

/**
 * A minute after start and then every hour, one e-mail per vehicle deadline that falls within the next 30 days (the rule of the
 * vehicle screen's watch box) to the presidents of the vehicle's branch and to the coordination.
 */
export class DeadlineReminders {
  private readonly clock: () => number;
  private readonly job: PeriodicJob;

  constructor(private readonly options: DeadlineReminderOptions) {
    this.clock = options.clock ?? Date.now;
    this.job = new PeriodicJob({
      run: (run) => this.runOnce(run),
      intervalMs: options.intervalMs ?? REMINDER_INTERVAL_MS,
      firstDelayMs: options.firstDelayMs ?? FIRST_REMINDER_DELAY_MS,
      onError: (err) => options.logger.error('deadline reminders failed', { error: err }),
      name: 'deadline-reminders',
      ...(options.lock ? { lock: options.lock } : {}),
    });
  }

  start(): void {
    this.job.start();
  }

  /** Stops the timers and waits for a run under way. */
  stop(): Promise<void> {
    return this.job.stop();
  }

  async runOnce(run: JobRun = UNSHARED_RUN): Promise<ReminderReport> {
    const { store } = this.options;
    const now = this.clock();
    const report: ReminderReport = { queued: 0, unaddressed: 0 };
    const vehicles = await store.query(SYSTEM_CALLER, { collection: 'mezzi' });
    const due = vehicles.flatMap((v) => dueDeadlines(v.data, now, this.options.timeZone).map((kind) => ({ vehicle: v, kind })));
    if (due.length === 0) return report;
    const coordination = addressesOf(await this.activeMembers([{ field: 'ruolo', op: '==', value: 'coordinamento' }]));
    const presidents = new Map<string, string[]>();
    for (const { vehicle, kind } of due) {
      const sede = typeof vehicle.data.sede === 'string' ? vehicle.data.sede : '';
      if (!presidents.has(sede)) {
        const members = await this.activeMembers([{ field: 'sede', op: '==', value: sede }]);
        presidents.set(sede, addressesOf(members.filter((m) => m.data.ruolo === 'presidente')));
      }
      const to = [...presidents.get(sede)!, ...coordination];
      if (to.length === 0) {
        report.unaddressed++;
        continue;
      }
      await run.stillHeld();
      if (await this.remind(vehicle.id, vehicle.data, kind, to, now)) report.queued++;
    }
    if (report.queued > 0 || report.unaddressed > 0) this.options.logger.info('deadline reminders', { ...report });
    return report;
  }

  private activeMembers(where: { field: string; op: '=='; value: string }[]) {
    return this.options.store.query(SYSTEM_CALLER, { collection: 'users', where: [...where, { field: 'stato', op: '==', value: 'attivo' }] });
  }

  /** The claim and the e-mails commit together: either the reminder is queued and recorded, or neither. */
  private async remind(vehicleId: string, vehicle: DocumentData, kind: DeadlineField, to: string[], now: number): Promise<boolean> {
    const day = String(vehicle[kind]);
    const message = reminderMail(vehicle, kind, this.options.appUrl());
    const batches = recipientBatches(to, MAX_RECIPIENTS);
    try {
      await this.options.store.commit(SYSTEM_CALLER, [
        { op: 'set', ref: { collection: REMINDER_LOG_COLLECTION, id: reminderId(vehicleId, kind, day) }, data: { vehicleId, kind, day, at: now, recipients: batches.flat().length }, precondition: { exists: false } },
        // recipients of several branches must not see each other's addresses
        ...batches.map((bcc) => ({ op: 'add' as const, collection: MAIL_COLLECTION, data: { to: [], bcc, message: { ...message } } })),
      ]);
      return true;
    } catch (err) {
      if (err instanceof StoreError && err.code === ErrorCode.FailedPrecondition) return false;
      throw err;
    }
  }
}
