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

/**
 * Marks the member's receipt of the alert seen, the moment the full-screen request shows. An
 * alert sent without a notice has no receipt for the member: nothing to mark.
 */
export async function markAlertSeen(deps: ResponseDeps, alertId: string): Promise<void> {
  const uid = deps.session.identity;
  if (!uid || markedSeen.has(`${uid}/${alertId}`)) return;
  markedSeen.add(`${uid}/${alertId}`);
  try {
    await deps.store.updateDoc(RECEIPT_COLLECTION, participationId(alertId, uid), { vista: new Date(deps.clock()).toISOString() });
  } catch (e) {
    if (e instanceof StoreError && e.code === ErrorCode.NotFound) return;
    deps.diagnostics.error('Receipt error', e);
  }
}
