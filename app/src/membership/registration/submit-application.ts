import type { AppServices } from '../../core/app-services';
import type { MemberData } from '../../core/member';
import { textOf } from '../../core/member';
import { applicationNoticeMail } from '../mail/membership-mails';
import type { ApplicationForm } from './application';
import { applicationProblem, applicationRecord, REGISTRATION_MESSAGES, signUpErrorMessage } from './application';

export type ApplicationDeps = Pick<AppServices, 'auth' | 'store' | 'session' | 'activityLog' | 'mailQueue' | 'diagnostics' | 'clock'>;

/**
 * Runs an application: the checks, the account (which signs the applicant in), the record, the
 * presidents' notice and the log entry. Resolves with the error line's text, or null on success.
 * The session holds the loading screen meanwhile and ends holding the new record.
 */
export async function submitApplication(deps: ApplicationDeps, form: ApplicationForm): Promise<string | null> {
  const problem = applicationProblem(form);
  if (problem) return problem;
  return deps.session.runRegistration(async () => {
    let uid: string;
    try {
      ({ uid } = await deps.auth.signUp(form.email, form.password, true));
    } catch (e) {
      deps.diagnostics.error('Registration error:', e);
      return signUpErrorMessage(e);
    }
    const record = applicationRecord(uid, form, deps.clock());
    try {
      await deps.store.setDoc('users', uid, record);
    } catch (e) {
      deps.diagnostics.error('Registration error:', e);
      // an account without a record would land on "Profilo non trovato": back to the form instead
      await deps.session.signOut();
      return REGISTRATION_MESSAGES.failed;
    }
    await notifyPresidents(deps, record);
    await deps.activityLog.writeLog('REGISTRAZIONE', `Nuovo utente: ${textOf(record, 'nome')} ${textOf(record, 'cognome')}`, record);
    return null;
  });
}

/** One mail to every president of the applicant's branch who has an address; none without. */
async function notifyPresidents(deps: ApplicationDeps, record: MemberData): Promise<void> {
  try {
    const presidents = await deps.store.getDocs({
      collection: 'users',
      where: [
        { field: 'sede', op: '==', value: textOf(record, 'sede') },
        { field: 'ruolo', op: '==', value: 'presidente' },
      ],
    });
    const to = presidents.map((p) => p.data.email).filter((e): e is string => typeof e === 'string' && e !== '');
    if (to.length === 0) return;
    await deps.mailQueue.queueMail({ to, ...applicationNoticeMail(record) });
  } catch (e) {
    deps.diagnostics.error('Errore invio email:', e);
  }
}
