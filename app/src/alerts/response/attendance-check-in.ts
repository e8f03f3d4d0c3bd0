import type { DocumentData } from '@velmo/protocol';
import type { AppServices } from '../../core/app-services';
import type { ToastKind } from '../../core/toast';
import type { StoreRecord } from '../../platform/document-store';
import type { ParticipationFields } from './participation';
import { hasCheckIn, hasCheckOut, memberFullName, participationId, PARTICIPATIONS_COLLECTION } from './participation';
import { textOf } from '../../core/member';
import type { MemberData } from '../../core/member';
import { readCardMember, type CardKey } from '../../membership';

/** What one scan does to an existing participation: check-in, then check-out, then nothing more. */
export type AttendanceStep = 'check-in' | 'check-out' | 'completed';

export function attendanceStep(p: ParticipationFields): AttendanceStep {
  if (!hasCheckIn(p)) return 'check-in';
  return hasCheckOut(p) ? 'completed' : 'check-out';
}

export interface AttendanceMessage {
  text: string;
  kind: ToastKind;
}

export function stepMessage(step: AttendanceStep, nome: string): AttendanceMessage {
  switch (step) {
    case 'completed':
      return { text: `Turno già completato per ${nome}`, kind: 'error' };
    case 'check-out':
      return { text: `Check-OUT registrato per ${nome}`, kind: 'success' };
    case 'check-in':
      return { text: `Check-IN registrato per ${nome}`, kind: 'success' };
  }
}

export const MEMBER_NOT_FOUND: AttendanceMessage = { text: 'Utente non trovato.', kind: 'error' };
export const ATTENDANCE_FAILED: AttendanceMessage = { text: 'Errore durante la registrazione presenza.', kind: 'error' };

/** The record a scan creates for a member who never answered: accepted, checked in, no team. */
export function scanCheckInRecord(alertId: string, uid: string, member: MemberData, now: string): DocumentData {
  return { alertId, uid, nome: memberFullName(member), sede: textOf(member, 'sede'), status: 'accepted', checkIn: now, squadra: null };
}

export type AttendanceDeps = Pick<AppServices, 'store' | 'clock' | 'diagnostics' | 'toast'>;

/**
 * The operator's check-in by card scan against the selected alert. The record's `status` is left
 * as it is, even "declined". Resolves with the message shown, or null when no alert is selected.
 */
export async function attendanceCheckIn(deps: AttendanceDeps, selectedAlert: StoreRecord | null, card: CardKey): Promise<AttendanceMessage | null> {
  if (!selectedAlert) return null;
  const id = participationId(selectedAlert.id, card.uid);
  let message: AttendanceMessage;
  try {
    message = await checkInOrOut(deps, selectedAlert.id, id, card);
  } catch (e) {
    deps.diagnostics.error('Attendance check-in error', e);
    message = ATTENDANCE_FAILED;
  }
  deps.toast.showToast(message.text, message.kind);
  return message;
}

async function checkInOrOut(deps: AttendanceDeps, alertId: string, id: string, card: CardKey): Promise<AttendanceMessage> {
  const now = () => new Date(deps.clock()).toISOString();
  const existing = await deps.store.getDoc(PARTICIPATIONS_COLLECTION, id);
  if (existing) {
    const data = existing.data as ParticipationFields;
    const step = attendanceStep(data);
    if (step !== 'completed') await deps.store.updateDoc(PARTICIPATIONS_COLLECTION, id, { [step === 'check-in' ? 'checkIn' : 'checkOut']: now() });
    return stepMessage(step, typeof data.nome === 'string' ? data.nome : '');
  }
  // by the card, so staff find a member of another branch too
  const member = await readCardMember(deps.store, card);
  if (!member) return MEMBER_NOT_FOUND;
  const data = member.data as MemberData;
  await deps.store.setDoc(PARTICIPATIONS_COLLECTION, id, scanCheckInRecord(alertId, card.uid, data, now()));
  return { text: `Check-IN (Nuovo) registrato per ${memberFullName(data)}`, kind: 'success' };
}
