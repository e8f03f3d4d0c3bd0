import { isCentral } from './roles.js';

/** Whose availability days a member sees: the own; a president's branch; the central roles all. */
export function availabilityVisibleTo(viewer: { uid: string; ruolo: unknown; sede: unknown }, day: { uid?: unknown; sede?: unknown }): boolean {
  return day.uid === viewer.uid || isCentral(viewer.ruolo) || (viewer.ruolo === 'presidente' && day.sede === viewer.sede);
}

/** Presidents and administrators delete shift events; coordinators and super-administrators do not. */
export const mayDeleteShiftEvents = (role: unknown): boolean => role === 'presidente' || role === 'admin';

/** The shift events a staff member follows: a president's own branch, every branch for the central roles. */
export function shiftEventInScope(viewer: { ruolo: unknown; sede: unknown }, event: { sede?: unknown }): boolean {
  return isCentral(viewer.ruolo) || (viewer.ruolo === 'presidente' && event.sede === viewer.sede);
}
