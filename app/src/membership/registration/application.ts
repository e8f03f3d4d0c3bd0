/*
 * Defines what an application is between typing and storing: the empty form, the checks before
 * submission, the messages and the finished member record. The checks look only at the form and
 * return a message or null, so they can run before an account exists. The record needs the uid of
 * the account and the current time, so it can be built only afterwards. Errors raised while
 * creating the account are turned into the same set of messages.
 */
import { AuthErrorCode } from '@velmo/protocol';
import type { MemberData } from '../../core/member';
import { hasCapital, hasDigit, PASSWORD_MIN_LENGTH } from './password-rules';
import { MEMBER_PENDING, memberRecord, TAX_CODE_LENGTH } from '@velmo/domain';

/** What the registration form holds while it is open. */
export interface ApplicationForm {
  nome: string;
  cognome: string;
  dataNascita: string;
  luogoNascita: string;
  /**
   * Must be exactly 16 characters to pass the checks.
   */
  cf: string;
  sede: string;
  email: string;
  password: string;
  /**
   * Only compared with password; neither of the two reaches the record.
   */
  confirmPassword: string;
  /**
   * True only for the text now in cf: the form sets it on verification and clears it on every edit
   * of the code.
   */
  cfConfermato: boolean;
}

/**
 * Has to be one of the branch names offered by the form's select, or the preselection would match
 * no option.
 */
export const DEFAULT_BRANCH = 'POTENZA';

/**
 * A function, so each form gets an object of its own.
 */
export const emptyApplicationForm = (): ApplicationForm => ({
  nome: '',
  cognome: '',
  dataNascita: '',
  luogoNascita: '',
  cf: '',
  sede: DEFAULT_BRANCH,
  email: '',
  password: '',
  confirmPassword: '',
  cfConfermato: false,
});

export const REGISTRATION_MESSAGES = {
  taxCodeFormat: 'Formato Codice Fiscale non valido',
  taxCodeUnconfirmed: 'Conferma la validità del Codice Fiscale',
  taxCodeLength: 'Codice Fiscale non valido',
  passwordsDiffer: 'Le password non coincidono.',
  passwordShort: 'La password deve essere di almeno 6 caratteri.',
  passwordNoCapital: 'La password deve contenere almeno una lettera maiuscola.',
  passwordNoDigit: 'La password deve contenere almeno un numero.',
  emailInUse: 'Email già utilizzata da un altro account.',
  weakPassword: 'La password è troppo debole (min. 6 caratteri).',
  invalidEmail: 'Formato email non valido.',
  failed: 'Errore durante la registrazione.',
} as const;

/** The first failing check of an application, in order, or null when it may go ahead. */
export function applicationProblem(form: ApplicationForm): string | null {
  // Comes first, so an unconfirmed code is reported even when the passwords are wrong too.
  if (!form.cfConfermato) return REGISTRATION_MESSAGES.taxCodeUnconfirmed;
  if (form.cf.length !== TAX_CODE_LENGTH) return REGISTRATION_MESSAGES.taxCodeLength;
  // Equality is checked before the password rules, so those need to look at one field only.
  if (form.password !== form.confirmPassword) return REGISTRATION_MESSAGES.passwordsDiffer;
  // Five characters such as Abc12 fail here although capital and digit are present.
  if (form.password.length < PASSWORD_MIN_LENGTH) return REGISTRATION_MESSAGES.passwordShort;
  if (!hasCapital(form.password)) return REGISTRATION_MESSAGES.passwordNoCapital;
  if (!hasDigit(form.password)) return REGISTRATION_MESSAGES.passwordNoDigit;
  return null;
}

/** The error line for a failed account creation, by the account service's error kind. */
export function signUpErrorMessage(error: unknown): string {
  // Anything can be thrown, so the code is read without assuming an Error; null, undefined and
  // values without a code all reach the default.
  switch ((error as { code?: unknown } | null)?.code) {
    case AuthErrorCode.EmailAlreadyInUse:
      return REGISTRATION_MESSAGES.emailInUse;
    case AuthErrorCode.WeakPassword:
      return REGISTRATION_MESSAGES.weakPassword;
    case AuthErrorCode.InvalidEmail:
      return REGISTRATION_MESSAGES.invalidEmail;
    default:
      return REGISTRATION_MESSAGES.failed;
  }
}

/** The new applicant's whole record, fields in their stored order. Names upper-cased, not trimmed. */
export function applicationRecord(uid: string, form: ApplicationForm, nowMs: number): MemberData {
  // Picks the fields by name, which keeps both passwords and the confirmation flag out of the
  // stored record.
  const { nome, cognome, dataNascita, luogoNascita, cf, sede, email } = form;
  // Role and state are fixed here and never come from the form, so each application starts as a
  // pending volunteer.
  return memberRecord({ uid, nome, cognome, dataNascita, luogoNascita, cf, sede, email, ruolo: 'volontario', stato: MEMBER_PENDING, now: nowMs });
}
