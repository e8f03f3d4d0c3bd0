/** One receipt per alert and targeted member, id "{alertId}_{uid}". */
export const RECEIPT_COLLECTION = 'ricevute_allerta';
/** A staff member's request to remind the silent members of an alert. */
export const REMINDER_REQUEST_COLLECTION = 'solleciti_allerta';
/** "Sollecita" is refused until this long after the alert's last reminder. */
export const REMINDER_GAP_MS = 5 * 60 * 1000;
/** Automatic reminders per alert, at most. */
export const MAX_AUTO_REMINDERS = 2;

/** The furthest step a member's notice reached. */
export type ReceiptStep = 'nessun canale' | 'in invio' | 'inviata' | 'consegnata' | 'vista';

export interface ReceiptFields {
  readonly uid?: unknown;
  readonly nome?: unknown;
  readonly sede?: unknown;
  readonly canale?: unknown;
  readonly inviata?: unknown;
  readonly consegnata?: unknown;
  readonly vista?: unknown;
}

const isMoment = (v: unknown): boolean => typeof v === 'string' && v !== '';

export function receiptStep(r: ReceiptFields): ReceiptStep {
  if (isMoment(r.vista)) return 'vista';
  if (isMoment(r.consegnata)) return 'consegnata';
  if (isMoment(r.inviata)) return 'inviata';
  return r.canale === 'nessuno' ? 'nessun canale' : 'in invio';
}

export interface SilentMember {
  uid: string;
  nome: string;
  sede: string;
  step: ReceiptStep;
}

export interface Coverage {
  targeted: number;
  sent: number;
  delivered: number;
  seen: number;
  accepted: number;
  declined: number;
  /** Targeted members without an answer, by name. */
  silent: SilentMember[];
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The reach of one alert from its receipts and its answers. A step counts every member who got
 * at least that far (a member seen was delivered and sent too); an answer counts whether or
 * not the member was targeted (staff check a member in by scan), the no-answer list only the targeted.
 */
export function alertCoverage(receipts: readonly ReceiptFields[], answers: readonly { readonly uid?: unknown; readonly status?: unknown }[]): Coverage {
  const answered = new Map<string, unknown>();
  for (const a of answers) if (typeof a.uid === 'string') answered.set(a.uid, a.status);
  const out: Coverage = { targeted: receipts.length, sent: 0, delivered: 0, seen: 0, accepted: 0, declined: 0, silent: [] };
  for (const r of receipts) {
    const step = receiptStep(r);
    if (step === 'vista') out.seen++;
    if (step === 'vista' || step === 'consegnata') out.delivered++;
    if (step === 'vista' || step === 'consegnata' || step === 'inviata') out.sent++;
    if (typeof r.uid === 'string' && !answered.has(r.uid)) out.silent.push({ uid: r.uid, nome: text(r.nome), sede: text(r.sede), step });
  }
  for (const status of answered.values()) {
    if (status === 'accepted') out.accepted++;
    else if (status === 'declined') out.declined++;
  }
  out.silent.sort((a, b) => a.nome.localeCompare(b.nome, 'it') || a.uid.localeCompare(b.uid));
  return out;
}

export interface LastReminder {
  /** When it went (or, while it goes or when refused, when it was asked for). */
  at: string;
  state: 'inviato' | 'in invio' | 'non inviato';
  /** The members it went to, of those whose receipts the caller sees. */
  recipients: number;
}

const moment = (v: unknown): number => (typeof v === 'string' && v !== '' ? Date.parse(v) : NaN);

/**
 * An alert's last reminder, automatic or asked for with "Sollecita", or null. The receipts say
 * who had it (a round lasts seconds, two reminders are at least `REMINDER_GAP_MS` apart); a
 * request newer than that is still going out, or was refused.
 */
export function lastReminder(
  receipts: readonly { readonly sollecitata?: unknown }[],
  requests: readonly { readonly data?: unknown; readonly esito?: unknown; readonly destinatari?: unknown }[],
): LastReminder | null {
  let sentAt = -Infinity;
  for (const r of receipts) if (moment(r.sollecitata) > sentAt) sentAt = moment(r.sollecitata);
  let request: (typeof requests)[number] | null = null;
  for (const q of requests) if (moment(q.data) > (request ? moment(request.data) : -Infinity)) request = q;
  if (request && moment(request.data) > sentAt) {
    const at = String(request.data);
    if (request.esito === 'rifiutato') return { at, state: 'non inviato', recipients: 0 };
    if (request.esito !== 'inviato') return { at, state: 'in invio', recipients: 0 };
    // sent, though no receipt the caller sees shows it
    if (sentAt === -Infinity) return { at, state: 'inviato', recipients: typeof request.destinatari === 'number' ? request.destinatari : 0 };
  }
  if (sentAt === -Infinity) return null;
  const recipients = receipts.filter((r) => sentAt - moment(r.sollecitata) < REMINDER_GAP_MS).length;
  return { at: new Date(sentAt).toISOString(), state: 'inviato', recipients };
}

/**
 * The moment (ms) from which the server takes the next "Sollecita", as far as the caller can
 * tell: `REMINDER_GAP_MS` after the latest reminder sent or still going out; null when none is
 * known. The receipts are stamped by the server as it sends, a little after it counted the
 * reminder, so the moment is never early by the server's clock.
 */
export function nextReminderAllowed(
  receipts: readonly { readonly sollecitata?: unknown }[],
  requests: readonly { readonly data?: unknown; readonly esito?: unknown }[],
): number | null {
  let latest = -Infinity;
  for (const r of receipts) latest = Math.max(latest, moment(r.sollecitata) || -Infinity);
  // a refused request counted nothing; one without an outcome yet is being sent
  for (const q of requests) if (q.esito !== 'rifiutato') latest = Math.max(latest, moment(q.data) || -Infinity);
  return latest === -Infinity ? null : latest + REMINDER_GAP_MS;
}

/** The server's own record of an alert's notice and reminders (a collection no client reaches). */
export const ALERT_NOTICE_COLLECTION = '_push_alerts';
