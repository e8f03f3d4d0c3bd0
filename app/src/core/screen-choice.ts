import type { MemberData } from './member';
import { MEMBER_ACTIVE, MEMBER_PENDING } from './member';

export type Screen = 'loading' | 'sign-in' | 'waiting-area' | 'main-shell' | 'no-record' | 'not-active';

export interface ScreenInputs {
  loading: boolean;
  identity: string | null;
  member: { data: MemberData } | null;
  registering?: boolean;
}

/**
 * Which screen the session shows. A signed-in identity without a member record (a rejected
 * applicant) gets a short notice with a way to sign out, and so does a member neither active nor
 * applying (suspended), to whom the server shows nothing. While a registration runs its form
 * stays, so that a failure can still be told on it.
 */
export function chooseScreen({ loading, identity, member, registering = false }: ScreenInputs): Screen {
  if (registering) return 'sign-in';
  if (loading) return 'loading';
  if (identity === null) return 'sign-in';
  if (member === null) return 'no-record';
  if (member.data.stato === MEMBER_PENDING) return 'waiting-area';
  return member.data.stato === MEMBER_ACTIVE ? 'main-shell' : 'not-active';
}
