// the alert response: the member's answer, attendance and tracking, and the operator's scan check-in
export { AlertResponsePanel } from './AlertResponsePanel';
export { AlertRequestOverlay } from './AlertRequestOverlay';
export { attendanceCheckIn } from './attendance-check-in';
export type { AttendanceMessage } from './attendance-check-in';
export { ownParticipationOf } from './own-participation';
export { useOwnParticipation } from './useOwnParticipation';
export type { OwnParticipationState } from './participation-state';
export * from './participation';
