/*
 * Checks the texts shown for failed sign-ins and resets. Two codes have a message of their own,
 * while a network failure, an error without a code and null share the general line. A reset
 * failure instead keeps the message of the error itself.
 */
import { AuthErrorCode, StoreError } from '@velmo/protocol';
import { expect, it } from 'vitest';
import { resetErrorMessage, signInErrorMessage } from './sign-in-messages';

it.each([
  [new StoreError(AuthErrorCode.InvalidCredential, 'x'), 'Email o password non corretti.'],
  [new StoreError(AuthErrorCode.TooManyRequests, 'x'), 'Troppi tentativi falliti. Riprova più tardi.'],
  [new StoreError(AuthErrorCode.NetworkRequestFailed, 'x'), "Errore durante l'accesso."],
  [new Error('no code'), "Errore durante l'accesso."],
  [null, "Errore durante l'accesso."],
])('sign-in failure %o -> %s', (error, message) => {
  expect(signInErrorMessage(error)).toBe(message);
});

it('puts the account service text after the reset prefix', () => {
  expect(resetErrorMessage(new StoreError(AuthErrorCode.InvalidEmail, 'indirizzo non valido'))).toBe('Errore invio reset: indirizzo non valido');
});
