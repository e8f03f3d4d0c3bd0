import type { DocValue, DocumentData, DocumentSnapshot, Write } from '@velmo/protocol';
import { DEFAULT_MAIL_RETRY_HOURS, DEFAULT_MAIL_RETRY_MAX_DELAY_SECONDS } from '../config.js';
import type { DocStore } from '../docstore/store.js';
import type { Change } from '../docstore/types.js';
import type { Logger } from '../log.js';
import { SYSTEM_CALLER } from '../docstore/access.js';
import { MAIL_COLLECTION } from './stamper.js';
import { MailSendError, classifySendError, type MailTransport, type OutgoingMail } from './transport.js';
import { sendOnePerRecipient, sendsSeparately } from './one-per-recipient.js';
import { PeriodicJob } from '../jobs/periodic-job.js';
import type { JobLock } from '../jobs/job-lock.js';

export interface MailRelayOptions {
  store: Pick<DocStore, 'get' | 'query' | 'commit' | 'onChanges'>;
  transport: MailTransport;
  from: string;
  logger: Logger;
  clock?: () => number;
  /** Temporary failures are retried until this long after the record was written. */
  retryForMs?: number;
  /** The longest wait between two tries of the default back-off. */
  maxRetryDelayMs?: number;
  /** A cap on the sends per record besides `retryForMs` (none by default). */
  maxAttempts?: number;
  /** Wait before the next try after `attempt` failed tries; replaces the default back-off. */
  retryDelayMs?: (attempt: number) => number;
  /** How long a "processing" claim holds before another run may take the record over. */
  leaseMs?: number;
  /** How often stale and due records are looked for (besides the change feed). */
  sweepIntervalMs?: number;
  concurrency?: number;
  /** Keeps the periodic sweeps to one server process at a time. */
  lock?: JobLock;
}

/** 30 s, 1, 2, 4 minutes... up to `maxMs`. */
export const defaultRetryDelay = (attempt: number, maxMs = DEFAULT_MAIL_RETRY_MAX_DELAY_SECONDS * 1000): number =>
  Math.min(30_000 * 2 ** Math.min(attempt - 1, 30), maxMs);

/** Where administrators see a mail that will never go out: the log view reads `logs`. */
export const MAIL_LOG_ACTION = 'EMAIL';
export const MAIL_LOG_AUTHOR = 'SISTEMA (Mail)';

function failureLogEntry(id: string, data: DocumentData, error: string, at: number): DocumentData {
  const m = data.message as Record<string, DocValue> | undefined;
  const subject = m && typeof m === 'object' && typeof m.subject === 'string' ? m.subject : '';
  const recipients = addresses(data.to).length + addresses(data.bcc).length;
  return {
    azione: MAIL_LOG_ACTION,
    dettagli: `Email non consegnata: "${subject.slice(0, 200)}" (${recipients} destinatari, record ${id}). Errore: ${error.slice(0, 300)}`,
    autore: MAIL_LOG_AUTHOR,
    data: new Date(at).toISOString(),
  };
}

type Delivery = Record<string, DocValue>;

const ADDRESS = /^[^\s@<>",;]+@[^\s@<>",;]+$/;

function deliveryOf(doc: DocumentSnapshot | { data: DocumentData }): Delivery | null {
  const d = doc.data.delivery;
  return d && typeof d === 'object' && !Array.isArray(d) && !('$ts' in d) ? (d as Delivery) : null;
}

/** The message of a `mail` record, or why it cannot be sent; `only` narrows it to those recipients. */
export function messageOf(id: string, data: DocumentData, from: string, only: string[] | null = null): OutgoingMail | string {
  const wanted = only && new Set(only.map((a) => a.toLowerCase()));
  const keep = (list: string[]) => (wanted ? list.filter((a) => wanted.has(a.toLowerCase())) : list);
  const to = keep(addresses(data.to));
  const bcc = keep(addresses(data.bcc));
  if (to.length === 0 && bcc.length === 0) return 'nessun destinatario valido';
  const m = data.message;
  if (!m || typeof m !== 'object' || Array.isArray(m)) return 'campo message mancante';
  const { subject, html, text } = m as Record<string, DocValue>;
  if (typeof subject !== 'string' || typeof html !== 'string') return 'oggetto o testo mancante';
  return { id, from, to, subject, html, ...(bcc.length > 0 ? { bcc } : {}), ...(typeof text === 'string' ? { text } : {}) };
}

function addresses(list: DocValue | undefined): string[] {
  return Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string' && ADDRESS.test(a.trim())).map((a) => a.trim()) : [];
}

/**
 * Sends one e-mail per `mail` record. A record goes pending → processing (claimed with a lease,
 * by a conditional write, so two server processes never both send it) → success or error; a
 * temporary failure sets it back to pending with the time of its next try.
 */
export class MailRelay {
  private readonly clock: () => number;
  private readonly maxAttempts: number;
  private readonly retryForMs: number;
  private readonly retryDelay: (attempt: number) => number;
  private failures = 0;
  private readonly leaseMs: number;
  private readonly concurrency: number;
  private readonly queue = new Set<string>();
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private unsubscribe: (() => void) | null = null;
  private sweeper: PeriodicJob | null = null;
  private stopped = false;

  constructor(private readonly options: MailRelayOptions) {
    this.clock = options.clock ?? Date.now;
    this.maxAttempts = options.maxAttempts ?? Infinity;
    this.retryForMs = options.retryForMs ?? DEFAULT_MAIL_RETRY_HOURS * 60 * 60 * 1000;
    const maxDelay = options.maxRetryDelayMs;
    this.retryDelay = options.retryDelayMs ?? ((attempt) => defaultRetryDelay(attempt, maxDelay));
    this.leaseMs = options.leaseMs ?? 120_000;
    this.concurrency = options.concurrency ?? 4;
  }

  /** Records whose delivery failed for good: those stored at start, and every one since. */
  failedCount(): number {
    return this.failures;
  }

  /** Resolves once no send is under way (tests step a fake clock with it). */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight.values()]);
  }

  /** Listens for new records and takes up what a previous run left pending or half done. */
  async start(): Promise<void> {
    this.stopped = false;
    this.unsubscribe = this.options.store.onChanges((changes) => this.onChanges(changes));
    const failed = await this.options.store.query(SYSTEM_CALLER, { collection: MAIL_COLLECTION, where: [{ field: 'delivery.state', op: '==', value: 'error' }] });
    this.failures = failed.length;
    await this.sweep();
    const intervalMs = this.options.sweepIntervalMs ?? 60_000;
    this.sweeper = new PeriodicJob({
      run: () => this.sweep(),
      intervalMs,
      firstDelayMs: intervalMs,
      onError: (err) => this.options.logger.error('mail sweep failed', { error: err }),
      name: 'mail-sweep',
      ...(this.options.lock ? { lock: this.options.lock } : {}),
    });
    this.sweeper.start();
  }

  /** Stops taking records and waits for the sends under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    await this.sweeper?.stop();
    this.sweeper = null;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    this.queue.clear();
    await Promise.allSettled([...this.inFlight.values()]);
    this.options.transport.close();
  }

  async sweep(): Promise<void> {
    for (const state of ['pending', 'processing']) {
      const docs = await this.options.store.query(SYSTEM_CALLER, { collection: MAIL_COLLECTION, where: [{ field: 'delivery.state', op: '==', value: state }] });
      for (const doc of docs) this.consider(doc);
    }
  }

  private onChanges(changes: Change[]): void {
    for (const change of changes) {
      if (change.collection !== MAIL_COLLECTION || !change.after) continue;
      if (deliveryOf(change.after)?.state === 'pending') this.consider({ id: change.id, data: change.after.data });
    }
  }

  /** Queues a record that is due now, or sets a timer for when it will be. */
  private consider(doc: { id: string; data: DocumentData }): void {
    if (this.stopped) return;
    const delivery = deliveryOf(doc);
    if (!delivery) return;
    const now = this.clock();
    const dueAt =
      delivery.state === 'pending' ? Number(delivery.nextAttemptAt ?? 0) : delivery.state === 'processing' ? Number(delivery.leaseUntil ?? 0) : null;
    if (dueAt === null) return;
    if (dueAt <= now) {
      this.queue.add(doc.id);
      this.pump();
    } else if (delivery.state === 'pending') {
      this.schedule(doc.id, dueAt - now);
    }
  }

  private schedule(id: string, delayMs: number): void {
    clearTimeout(this.timers.get(id));
    const timer = setTimeout(() => {
      this.timers.delete(id);
      this.queue.add(id);
      this.pump();
    }, delayMs);
    timer.unref();
    this.timers.set(id, timer);
  }

  private pump(): void {
    for (const id of [...this.queue]) {
      if (this.stopped || this.inFlight.size >= this.concurrency) return;
      // a record already being sent stays queued and is looked at again when that run ends
      if (this.inFlight.has(id)) continue;
      this.queue.delete(id);
      const run = this.process(id)
        .catch((err) => this.options.logger.error('mail relay failed', { mailId: id, error: err }))
        .finally(() => {
          this.inFlight.delete(id);
          this.pump();
        });
      this.inFlight.set(id, run);
    }
  }

  private async process(id: string): Promise<void> {
    const store = this.options.store;
    const snap = await store.get(SYSTEM_CALLER, { collection: MAIL_COLLECTION, id });
    const delivery = snap && deliveryOf(snap);
    if (!snap || !delivery) return;
    const now = this.clock();
    const due =
      (delivery.state === 'pending' && Number(delivery.nextAttemptAt ?? 0) <= now) ||
      (delivery.state === 'processing' && Number(delivery.leaseUntil ?? 0) <= now);
    if (!due) return this.consider(snap);

    const attempts = Number(delivery.attempts ?? 0) + 1;
    const createdAt = typeof delivery.createdAt === 'number' ? delivery.createdAt : now;
    const claimed: Delivery = { ...delivery, state: 'processing', attempts, createdAt, startedAt: now, leaseUntil: now + this.leaseMs };
    try {
      await store.commit(SYSTEM_CALLER, [{ op: 'update', ref: { collection: MAIL_COLLECTION, id }, data: { delivery: claimed }, precondition: { version: snap.version } }]);
    } catch {
      return; // changed meanwhile: someone else has it
    }
    const version = snap.version + 1;
    // after a partial send, only the recipients refused for now are left
    const retryTo = Array.isArray(delivery.retryTo) ? delivery.retryTo.map(String) : null;
    const message = messageOf(id, snap.data, this.options.from, retryTo);
    let outcome: Delivery;
    if (typeof message === 'string') {
      outcome = { ...claimed, state: 'error', error: message, endedAt: this.clock(), leaseUntil: null };
    } else {
      try {
        const transport = this.options.transport;
        const sent = sendsSeparately(message) ? await sendOnePerRecipient(transport, message) : await transport.send(message);
        const earlier = (field: string) => (Array.isArray(claimed[field]) ? (claimed[field] as DocValue[]).map(String) : []);
        const result: Delivery = {
          response: sent.response,
          messageId: sent.messageId,
          accepted: [...earlier('accepted'), ...sent.accepted],
          rejected: [...earlier('rejected'), ...sent.rejected.filter((a) => !sent.deferred.includes(a))],
        };
        outcome =
          sent.deferred.length === 0
            ? { ...claimed, ...result, state: 'success', endedAt: this.clock(), leaseUntil: null, error: null, retryTo: null }
            : this.afterFailure({ ...claimed, ...result }, new MailSendError(`destinatari rinviati: ${sent.deferred.join(', ')}`, false, null, sent.deferred));
      } catch (err) {
        outcome = this.afterFailure(claimed, err instanceof MailSendError ? err : classifySendError(err));
      }
    }
    this.options.logger.info('mail delivery', { mailId: id, state: outcome.state, attempts, recipients: message && typeof message !== 'string' ? message.to.length + (message.bcc?.length ?? 0) : 0 });
    const writes: Write[] = [{ op: 'update', ref: { collection: MAIL_COLLECTION, id }, data: { delivery: outcome }, precondition: { version } }];
    if (outcome.state === 'error') writes.push({ op: 'add', collection: 'logs', data: failureLogEntry(id, snap.data, String(outcome.error), Number(outcome.endedAt)) });
    try {
      await store.commit(SYSTEM_CALLER, writes);
      if (outcome.state === 'error') {
        this.failures++;
        this.options.logger.warn('mail not delivered: final failure', { mailId: id, attempts, error: outcome.error });
      }
    } catch (err) {
      this.options.logger.warn('mail outcome not recorded: record changed meanwhile', { mailId: id, error: err });
    }
  }

  /** Another try later, or the end: a server down for a while must not cost the mails queued meanwhile. */
  private afterFailure(claimed: Delivery, failure: MailSendError): Delivery {
    const endedAt = this.clock();
    const attempts = Number(claimed.attempts);
    const final = failure.permanent || attempts >= this.maxAttempts || endedAt - Number(claimed.createdAt) >= this.retryForMs;
    const common = { ...claimed, error: failure.message, responseCode: failure.responseCode, leaseUntil: null };
    if (final) return { ...common, state: 'error', endedAt };
    return { ...common, state: 'pending', retryTo: failure.recipients ?? claimed.retryTo ?? null, nextAttemptAt: endedAt + this.retryDelay(attempts) };
  }
}
