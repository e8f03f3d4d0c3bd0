import type { StoreRecord } from '../../platform/document-store';
import type { Alert } from '../alert-record';
import { alertConcernsBranch, currentAlert } from '../alert-record';
import type { Participation, ParticipationStatus } from './participation';
import { hasCheckIn, hasCheckOut, isAccepted, participationId, shortTime } from './participation';

/** The member's own participation in the current alert, as the screens read it. */
export interface OwnParticipationState {
  status: ParticipationStatus;
  /** The own record, when it exists and is watched. */
  record: Participation | null;
  /** Id of the watched record; null when nothing is watched. */
  watchedId: string | null;
  /** False between opening a watch and its first delivery: nothing is known yet. */
  known: boolean;
}

export const NO_PARTICIPATION: OwnParticipationState = { status: 'pending', record: null, watchedId: null, known: true };

/** Which record the own-participation subscription follows, if any. Presidents never load theirs. */
export function ownParticipationTarget(role: string, uid: string | null, current: Alert | null): string | null {
  if (!uid || !current || role === 'presidente') return null;
  return participationId(current.id, uid);
}

/** The state with nothing delivered (yet) for the target. */
export function stateWithoutDelivery(role: string, current: Alert | null, target: string | null): OwnParticipationState {
  if (!current) return NO_PARTICIPATION;
  if (role === 'presidente') return { ...NO_PARTICIPATION, status: 'accepted' };
  return { status: 'pending', record: null, watchedId: target, known: false };
}

/** A delivery of the watched record: its `status`, or "pending" when there is no record. */
export function stateFromDelivery(target: string, record: Participation | null): OwnParticipationState {
  if (!record) return { status: 'pending', record: null, watchedId: target, known: true };
  const s = record.data.status;
  const status: ParticipationStatus = s === 'accepted' || s === 'declined' ? s : 'pending';
  return { status, record, watchedId: target, known: true };
}

export interface RequestContext {
  activeAlerts: readonly StoreRecord[];
  own: OwnParticipationState;
  role: string;
  sede: string;
}

/** Whether the full-screen request to take part lies over the shell. Only the current alert raises it. */
export function requestShown({ activeAlerts, own, role, sede }: RequestContext): boolean {
  const current = currentAlert(activeAlerts);
  if (!current || role === 'presidente') return false;
  if (own.status !== 'pending' || !own.known) return false;
  return alertConcernsBranch(current, sede);
}

/** The operations panel needs the own record, accepted, while an alert is active. */
export function operationsPanelShown(own: OwnParticipationState, activeAlertCount: number): boolean {
  return activeAlertCount > 0 && own.record !== null && isAccepted(own.record.data);
}

export interface AttendanceButton {
  label: string;
  enabled: boolean;
}

/** The check-in and check-out buttons of the operations panel; neither can be undone or repeated. */
export function attendanceButtons(record: Participation): { checkIn: AttendanceButton; checkOut: AttendanceButton; onDuty: boolean } {
  const inDone = hasCheckIn(record.data);
  const outDone = hasCheckOut(record.data);
  return {
    checkIn: inDone ? { label: `IN: ${shortTime(record.data.checkIn)}`, enabled: false } : { label: 'CHECK-IN', enabled: true },
    checkOut: outDone ? { label: `OUT: ${shortTime(record.data.checkOut)}`, enabled: false } : { label: 'CHECK-OUT', enabled: inDone },
    onDuty: inDone && !outDone,
  };
}
