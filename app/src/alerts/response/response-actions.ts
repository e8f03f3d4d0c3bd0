import { ErrorCode, StoreError } from '@velmo/protocol';
import { RECEIPT_COLLECTION } from '@velmo/domain';
import type { AppServices } from '../../core/app-services';
import { currentAlert } from '../alert-record';
import type { ParticipationAnswer } from './participation';
import { answerRecord, participationId, PARTICIPATIONS_COLLECTION } from './participation';
import type { OwnParticipationState } from './participation-state';

export type ResponseDeps = Pick<AppServices, 'store' | 'session' | 'liveSync' | 'clock' | 'diagnostics'>;

/**
 * The member's answer for an alert: a new record with the answer's fields, or, over an earlier
 * record, only those fields, so check-in, check-out and team recorded by the staff stay (the
 * server refuses an answer that drops them). No message either way; a failed write leaves the
 * screen as it was.
 */
export async function answerAlert(deps: ResponseDeps, alertId: string, status: ParticipationAnswer): Promise<void> {
  const uid = deps.session.identity;
  const member = deps.session.member;
  if (!uid || !member) return;
  const id = participationId(alertId, uid);
  const record = answerRecord(alertId, uid, member.data, status);
  try {
    try {
      await deps.store.setDoc(PARTICIPATIONS_COLLECTION, id, record, { exists: false });
    } catch (e) {
      if (!(e instanceof StoreError && e.code === ErrorCode.FailedPrecondition)) throw e;
      await deps.store.updateDoc(PARTICIPATIONS_COLLECTION, id, { nome: record.nome!, sede: record.sede!, status });
    }
  } catch (e) {
    deps.diagnostics.error('Answer error', e);
  }
}

/** Sets `checkIn` or `checkOut` on the own record of the current alert, nothing else. */
export async function recordOwnAttendance(deps: ResponseDeps, own: OwnParticipationState, field: 'checkIn' | 'checkOut'): Promise<void> {
  const uid = deps.session.identity;
  const current = currentAlert(deps.liveSync.list('activeAlerts'));
  if (!own.record || !current || !uid) return;
  try {
    await deps.store.updateDoc(PARTICIPATIONS_COLLECTION, participationId(current.id, uid), { [field]: new Date(deps.clock()).toISOString() });
  } catch (e) {
    deps.diagnostics.error(field === 'checkIn' ? 'Check-in error' : 'Check-out error', e);
  }
}

// one "seen" per alert and member while the app runs: the server keeps only the first anyway
const markedSeen = new Set<string>();

// the server writes an alert's receipts just after the alert itself (and, on several server
// processes, maybe later than another process delivers the alert): the request can show first
export const SEEN_RETRY_MS = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000] as const;

/**
 * Marks the member's receipt of the alert seen, with the moment the full-screen request shows.
 * An alert sent without a notice has no receipt for the member: nothing to mark. With a notice,
 * a receipt not written yet is tried again a few times.
 */
export async function markAlertSeen(deps: ResponseDeps, alertId: string, retryMs: readonly number[] = SEEN_RETRY_MS): Promise<void> {
  const uid = deps.session.identity;
  if (!uid || markedSeen.has(`${uid}/${alertId}`)) return;
  markedSeen.add(`${uid}/${alertId}`);
  const id = participationId(alertId, uid);
  const vista = new Date(deps.clock()).toISOString();
  for (let attempt = 0; ; attempt++) {
    try {
      await deps.store.updateDoc(RECEIPT_COLLECTION, id, { vista });
      return;
    } catch (e) {
      const held = await receiptAfterRefusal(deps, id, e);
      if (held === 'seen') return;
      const last = attempt >= retryMs.length || deps.session.identity !== uid;
      if (held === 'unknown' || (held === 'unseen' && last)) {
        deps.diagnostics.error('Receipt error', e);
        return;
      }
      const alert = deps.liveSync.list('activeAlerts').find((a) => a.id === alertId);
      if (alert?.data.inviaNotifica !== true || last) return;
      // written between the refusal and the read: at once; else the server has not written it yet
      if (held === 'missing') await new Promise((resolve) => setTimeout(resolve, retryMs[attempt]));
    }
  }
}

/**
 * The server's rules refuse an update of a missing record like any other refusal. The member
 * may read its own receipt, so a refusal is told apart by reading it.
 */
async function receiptAfterRefusal(deps: ResponseDeps, id: string, e: unknown): Promise<'missing' | 'unseen' | 'seen' | 'unknown'> {
  if (!(e instanceof StoreError)) return 'unknown';
  if (e.code === ErrorCode.NotFound) return 'missing';
  if (e.code !== ErrorCode.PermissionDenied) return 'unknown';
  const doc = await deps.store.getDoc(RECEIPT_COLLECTION, id).catch(() => undefined);
  if (doc === undefined) return 'unknown';
  if (doc === null) return 'missing';
  return doc.data.vista ? 'seen' : 'unseen';
}
