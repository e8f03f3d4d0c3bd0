import { APPLICANT_FIELDS, BLOOD_GROUPS } from '@velmo/domain';
import type { AppServices } from '../../core/app-services';
import type { MemberData } from '../../core/member';
import { textOf } from '../../core/member';

export { APPLICANT_FIELDS, BLOOD_GROUPS };
export type ApplicantField = (typeof APPLICANT_FIELDS)[number];
export type ApplicantData = Record<ApplicantField, string>;

/** The form filled from the held record; a missing field gives an empty text. */
export function applicantDataFrom(member: MemberData | null | undefined): ApplicantData {
  return Object.fromEntries(APPLICANT_FIELDS.map((f) => [f, textOf(member, f)])) as ApplicantData;
}

export const APPLICANT_MESSAGES = {
  saved: 'Dati aggiornati con successo!',
  failedPrefix: 'Errore aggiornamento: ',
} as const;

export type ApplicantSaveDeps = Pick<AppServices, 'store' | 'session' | 'toast'>;

/** "Aggiorna Dati": every field of the form to the own record, then to the held copy. */
export async function saveApplicantData(deps: ApplicantSaveDeps, data: ApplicantData): Promise<boolean> {
  const uid = deps.session.identity;
  const changes = { ...data };
  try {
    if (uid === null) throw new Error('not signed in');
    await deps.store.updateDoc('users', uid, changes);
  } catch (e) {
    deps.toast.showToast(`${APPLICANT_MESSAGES.failedPrefix}${e instanceof Error ? e.message : String(e)}`, 'error');
    return false;
  }
  deps.session.applyOwnMemberWrite(changes);
  deps.toast.showToast(APPLICANT_MESSAGES.saved);
  return true;
}
