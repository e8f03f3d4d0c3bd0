import type { MemberData } from './member';
import { MEMBER_PENDING } from './member';

export type Screen = 'loading' | 'sign-in' | 'waiting-area' | 'main-shell' | 'no-record';

export interface ScreenInputs {
  loading: boolean;
  identity: string | null;
  member: { data: MemberData } | null;
}

/**
 * Which screen the session shows. A signed-in identity without a member record (a rejected
 * applicant, a registration that failed half-way) gets a short notice with a way to sign out.
 */
export function chooseScreen({ loading, identity, member }: ScreenInputs): Screen {
  if (loading) return 'loading';
  if (identity === null) return 'sign-in';
  if (member === null) return 'no-record';
  return member.data.stato === MEMBER_PENDING ? 'waiting-area' : 'main-shell';
}
