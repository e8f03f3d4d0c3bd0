/*
 * Computes the next session state from the current one and an event, without side effects. A
 * signed-in identity or a reload stores a ticket and raises the loading flag. The load started for
 * it later reports its record and its end under the same ticket, and both count only while that
 * ticket is still the stored one.
 */
import type { MemberRecord } from './member';

export interface SessionState {
  /** The signed-in identity's uid, or null. */
  identity: string | null;
  member: MemberRecord | null;
  loading: boolean;
  online: boolean;
  /** Number of the identity report whose member load counts; older loads are stale. */
  loadTicket: number;
  /** A registration runs: its form stays on screen until the account and the record are both there. */
  registering: boolean;
}

export type SessionEvent =
  | { type: 'identity-reported'; uid: string | null; ticket: number }
  | { type: 'member-loaded'; ticket: number; member: MemberRecord }
  | { type: 'member-load-ended'; ticket: number }
  | { type: 'member-reload-started'; ticket: number }
  | { type: 'own-member-written'; member: MemberRecord }
  | { type: 'busy-shown' }
  | { type: 'busy-ended' }
  | { type: 'network-changed'; online: boolean }
  | { type: 'registration-changed'; registering: boolean };

export function initialSessionState(cached: MemberRecord | null, online: boolean): SessionState {
  // Loading starts true although a cached member may be held, so no screen is chosen from that
  // record before an identity is reported.
  return { identity: null, member: cached, loading: true, online, loadTicket: 0, registering: false };
}

/** Whether a load started for `ticket` still counts. */
export function isCurrentLoad(state: SessionState, ticket: number): boolean {
  return state.loadTicket === ticket;
}

export function sessionReducer(state: SessionState, event: SessionEvent): SessionState {
  switch (event.type) {
    case 'identity-reported':
      // Storing the new ticket here too makes a load still under way stale, so its record cannot
      // return after sign-out.
      if (event.uid === null) return { ...state, identity: null, member: null, loading: false, loadTicket: event.ticket };
      // The held member is kept, so a cached record lasts until a load replaces it.
      return { ...state, identity: event.uid, loading: true, loadTicket: event.ticket };
    case 'member-reload-started':
      return { ...state, loading: true, loadTicket: event.ticket };
    case 'member-loaded':
      // With loadTicket at 3, a record arriving for ticket 2 returns the same state object, and
      // Observable then notifies nobody.
      return isCurrentLoad(state, event.ticket) ? { ...state, member: event.member } : state;
    case 'member-load-ended':
      return isCurrentLoad(state, event.ticket) ? { ...state, loading: false } : state;
    case 'own-member-written':
      // Needs a held member: a write that finishes after sign-out cannot bring a record back.
      return state.member ? { ...state, member: event.member } : state;
    case 'busy-shown':
      return { ...state, loading: true };
    case 'busy-ended':
      return { ...state, loading: false };
    case 'network-changed':
      return state.online === event.online ? state : { ...state, online: event.online };
    case 'registration-changed':
      return { ...state, registering: event.registering };
  }
}
