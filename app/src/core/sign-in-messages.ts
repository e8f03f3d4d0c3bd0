import { AuthErrorCode } from '@velmo/protocol';

export const SIGN_IN_MESSAGES = {
  invalid: 'Email o password non corretti.',
  tooMany: 'Troppi tentativi falliti. Riprova più tardi.',
  other: "Errore durante l'accesso.",
  resetEmpty: 'Inserisci la tua email.',
  resetSent: 'Email di reset inviata! Controlla la tua casella di posta.',
  resetFailedPrefix: 'Errore invio reset: ',
} as const;

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The sign-in page's error line for a failed sign-in. */
export function signInErrorMessage(error: unknown): string {
  switch (codeOf(error)) {
    case AuthErrorCode.InvalidCredential:
      return SIGN_IN_MESSAGES.invalid;
    case AuthErrorCode.TooManyRequests:
      return SIGN_IN_MESSAGES.tooMany;
    default:
      return SIGN_IN_MESSAGES.other;
  }
}

/** The error line for a failed reset request: the account service's own text after the prefix. */
export function resetErrorMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return `${SIGN_IN_MESSAGES.resetFailedPrefix}${text}`;
}
