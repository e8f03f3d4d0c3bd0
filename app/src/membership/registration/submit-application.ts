import { AuthErrorCode } from '@velmo/protocol';
import type { AppServices } from '../../core/app-services';
import type { MemberData } from '../../core/member';
import { textOf } from '../../core/member';
import { applicationNoticeMail, registrationLogDetails } from '@velmo/domain';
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
    const account = await accountFor(deps, form);
    if ('message' in account) return account.message;
    const { uid } = account;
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
    await deps.activityLog.writeLog('REGISTRAZIONE', registrationLogDetails(record), record);
    return null;
  });
}

/**
 * The application's account. An address already in use may be this person's own account from an
 * earlier try whose record write failed: signed in with the same password and still without a
 * record, the application goes on with it; any other account is signed out again.
 */
async function accountFor(deps: ApplicationDeps, form: ApplicationForm): Promise<{ uid: string } | { message: string }> {
  try {
    return await deps.auth.signUp(form.email, form.password, true);
  } catch (e) {
    deps.diagnostics.error('Registration error:', e);
    const message = signUpErrorMessage(e);
    if ((e as { code?: unknown } | null)?.code !== AuthErrorCode.EmailAlreadyInUse) return { message };
    try {
      await deps.auth.signIn(form.email, form.password, true);
      const identity = deps.auth.currentIdentity();
      if (identity && (await deps.store.getDoc('users', identity.uid)) === null) return { uid: identity.uid };
    } catch {
      // not this person's password, or no answer: the address is simply in use
    }
    if (deps.auth.currentIdentity()) await deps.session.signOut();
    return { message };
  }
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
