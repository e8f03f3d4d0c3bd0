import { fullName } from './member-record.js';

export const CRASH_ACTION = 'CRASH_APP';
/** The crash record's author: the only entry not signed by a member. */
export const CRASH_AUTHOR = 'SISTEMA (ErrorBoundary)';

/** Every action the activity log records. */
export const LOG_ACTIONS = [
  'REGISTRAZIONE',
  'APPROVAZIONE',
  'RIFIUTO',
  'AMMINISTRAZIONE RUOLI',
  'CERTIFICAZIONE',
  'ALLERTA',
  'REPORT',
  'MEZZI',
  'DOCUMENTO',
  CRASH_ACTION,
] as const;
export type LogAction = (typeof LOG_ACTIONS)[number];

export function isLogAction(value: unknown): value is LogAction {
  return typeof value === 'string' && (LOG_ACTIONS as readonly string[]).includes(value);
}

type Member = { readonly nome?: unknown; readonly cognome?: unknown; readonly ruolo?: unknown };

/** The author text of a log entry: "{nome} {cognome} ({ruolo})". */
export function logAuthor(member: Member): string {
  return `${fullName(member)} (${typeof member.ruolo === 'string' ? member.ruolo : ''})`;
}

/** The details of the new applicant's own "REGISTRAZIONE" entry. */
export function registrationLogDetails(member: Member): string {
  return `Nuovo utente: ${fullName(member)}`;
}
