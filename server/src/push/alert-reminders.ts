import { ErrorCode, StoreError, type DocumentData, type DocumentSnapshot } from '@velmo/protocol';
import { ALERT_NOTICE_COLLECTION, logAuthor, MAX_AUTO_REMINDERS, RECEIPT_COLLECTION, REMINDER_GAP_MS, REMINDER_REQUEST_COLLECTION } from '@velmo/domain';
import type { DocStore } from '../docstore/store.js';
import type { Logger } from '../log.js';
import { SYSTEM_CALLER } from '../docstore/access.js';
import type { Member, RoundReport } from './send-round.js';
import { UNSHARED_RUN, type JobRun } from '../jobs/job-lock.js';

/** The author of the log entry of a reminder nobody asked for. */
export const AUTO_REMINDER_AUTHOR = 'SISTEMA (Sollecito automatico)';

export interface AlertReminderOptions {
  store: Pick<DocStore, 'get' | 'query' | 'commit'>;
  clock: () => number;
  logger: Logger;
  /** Minutes from the notice (and from each automatic reminder) to the next automatic one; 0: none. */
  autoReminderMinutes: number;
  membersOf(alert: DocumentData): Promise<Member[]>;
  round(alertId: string, alert: DocumentData, members: Member[], reminded: ReadonlyMap<string, number>): Promise<RoundReport>;
}

export type ReminderResult =
  | { kind: 'sent'; recipients: number; report: RoundReport }
  /** Not sent: too soon, alert closed, no notice, or another process took it. */
  | { kind: 'refused'; reason: string };

type Mode = { kind: 'manuale'; requester: DocumentSnapshot | null } | { kind: 'automatico' };

/**
 * Repeats an alert's notice to the targeted members who have not answered. Whether a reminder
 * goes is decided by one conditional write on the alert's notice record, so two server
 * processes (or a click and the timer) never both send it.
 */
export class AlertReminders {
  constructor(private readonly o: AlertReminderOptions) {}

  /** A staff member's "Sollecita": the request record says afterwards what became of it. */
  async onRequest(requestId: string, request: DocumentData): Promise<ReminderResult> {
    const { store } = this.o;
    const requester = typeof request.uid === 'string' ? await store.get(SYSTEM_CALLER, { collection: 'users', id: request.uid }) : null;
    const result = typeof request.alertId === 'string' ? await this.remind(request.alertId, { kind: 'manuale', requester }) : ({ kind: 'refused', reason: 'no alert' } as const);
    const outcome: DocumentData = result.kind === 'sent' ? { esito: 'inviato', destinatari: result.recipients } : { esito: 'rifiutato', motivo: result.reason };
    await store.commit(SYSTEM_CALLER, [{ op: 'update', ref: { collection: REMINDER_REQUEST_COLLECTION, id: requestId }, data: outcome }]);
    return result;
  }

  /** Sends every automatic reminder that is due; returns how many went. */
  async sweep(run: JobRun = UNSHARED_RUN): Promise<number> {
    const due = await this.o.store.query(SYSTEM_CALLER, {
      collection: ALERT_NOTICE_COLLECTION,
      where: [{ field: 'prossimoAutomatico', op: '<=', value: this.o.clock() }],
    });
    let sent = 0;
    for (const d of due) {
      await run.stillHeld();
      const r = await this.remind(d.id, { kind: 'automatico' });
      if (r.kind === 'sent') sent++;
    }
    return sent;
  }

  async remind(alertId: string, mode: Mode): Promise<ReminderResult> {
    const { store, clock } = this.o;
    const ref = { collection: ALERT_NOTICE_COLLECTION, id: alertId };
    const notice = await store.get(SYSTEM_CALLER, ref);
    if (!notice || notice.data.state !== 'done') return { kind: 'refused', reason: 'no notice' };
    const n = notice.data;
    const now = clock();
    const claim = async (data: DocumentData): Promise<boolean> => {
      try {
        await store.commit(SYSTEM_CALLER, [{ op: 'update', ref, data, precondition: { version: notice.version } }]);
        return true;
      } catch (err) {
        if (err instanceof StoreError && err.code === ErrorCode.FailedPrecondition) return false;
        throw err;
      }
    };
    const alert = await store.get(SYSTEM_CALLER, { collection: 'attivazioni', id: alertId });
    if (alert?.data.stato !== 'attiva') {
      if (n.prossimoAutomatico != null) await claim({ prossimoAutomatico: null });
      return { kind: 'refused', reason: 'alert closed' };
    }
    const last = typeof n.ultimoSollecito === 'number' ? n.ultimoSollecito : null;
    const tooSoon = last !== null && now - last < REMINDER_GAP_MS;
    const automatic = typeof n.automatici === 'number' ? n.automatici : 0;
    const data: DocumentData = { ultimoSollecito: now, solleciti: (typeof n.solleciti === 'number' ? n.solleciti : 0) + 1 };
    if (mode.kind === 'automatico') {
      const next = n.prossimoAutomatico;
      if (typeof next !== 'number' || next > now || automatic >= MAX_AUTO_REMINDERS) return { kind: 'refused', reason: 'not due' };
      // a "Sollecita" a moment ago: the automatic one waits out the same gap
      if (tooSoon) {
        await claim({ prossimoAutomatico: last + REMINDER_GAP_MS });
        return { kind: 'refused', reason: 'too soon' };
      }
      data.automatici = automatic + 1;
      data.prossimoAutomatico = automatic + 1 < MAX_AUTO_REMINDERS && this.o.autoReminderMinutes > 0 ? now + this.o.autoReminderMinutes * 60_000 : null;
    } else if (tooSoon) {
      return { kind: 'refused', reason: 'too soon' };
    }
    if (!(await claim(data))) return { kind: 'refused', reason: 'taken' };

    const silent = await this.silentReceipts(alertId, mode.kind === 'manuale' ? mode.requester : null);
    const members = (await this.o.membersOf(alert.data)).filter((m) => silent.has(m.id));
    const report = await this.o.round(alertId, alert.data, members, silent);
    const recipients = report.targeted;
    const titolo = typeof alert.data.titolo === 'string' ? alert.data.titolo : '';
    const autore = mode.kind === 'manuale' && mode.requester ? logAuthor(mode.requester.data) : AUTO_REMINDER_AUTHOR;
    await store.commit(SYSTEM_CALLER, [
      { op: 'add', collection: 'logs', data: { azione: 'ALLERTA', dettagli: `Sollecito allerta: ${titolo} (${recipients} destinatari)`, autore, data: new Date(now).toISOString() } },
    ]);
    this.o.logger.info('alert reminder sent', { alertId, kind: mode.kind, recipients, pushed: report.pushed, mailed: report.mailed });
    return { kind: 'sent', recipients, report };
  }

  /**
   * The targeted members without an answer, with the reminders each had so far. A president's
   * request reaches only the own branch, the scope the board showed.
   */
  private async silentReceipts(alertId: string, requester: DocumentSnapshot | null): Promise<Map<string, number>> {
    const { store } = this.o;
    const where = [{ field: 'alertId', op: '==' as const, value: alertId }];
    const [receipts, answers] = await Promise.all([
      store.query(SYSTEM_CALLER, { collection: RECEIPT_COLLECTION, where }),
      store.query(SYSTEM_CALLER, { collection: 'partecipazioni_allerta', where }),
    ]);
    const answered = new Set(answers.map((a) => a.data.uid));
    const branch = requester?.data.ruolo === 'presidente' ? requester.data.sede : null;
    const out = new Map<string, number>();
    for (const r of receipts) {
      if (typeof r.data.uid !== 'string' || answered.has(r.data.uid)) continue;
      if (branch !== null && r.data.sede !== branch) continue;
      out.set(r.data.uid, typeof r.data.solleciti === 'number' ? r.data.solleciti : 0);
    }
    return out;
  }
}
