/** The one catalogue of error codes spoken between app and server. */
export const ErrorCode = {
  PermissionDenied: 'permission-denied',
  NotFound: 'not-found',
  AlreadyExists: 'already-exists',
  InvalidArgument: 'invalid-argument',
  FailedPrecondition: 'failed-precondition',
  Unauthenticated: 'unauthenticated',
  ResourceExhausted: 'resource-exhausted',
  Unavailable: 'unavailable',
  Internal: 'internal',
  Cancelled: 'cancelled',
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/** Error kinds of the account service; the app maps them to its Italian messages. */
export const AuthErrorCode = {
  InvalidCredential: 'auth/invalid-credential',
  TooManyRequests: 'auth/too-many-requests',
  EmailAlreadyInUse: 'auth/email-already-in-use',
  WeakPassword: 'auth/weak-password',
  InvalidEmail: 'auth/invalid-email',
  InvalidToken: 'auth/invalid-token',
  NetworkRequestFailed: 'auth/network-request-failed',
  Internal: 'auth/internal-error',
} as const;
export type AuthErrorCode = (typeof AuthErrorCode)[keyof typeof AuthErrorCode];

export interface WireError {
  code: ErrorCode | AuthErrorCode;
  message: string;
}

/** An error carrying a catalogue code; thrown by both client and server libraries. */
export class StoreError extends Error {
  readonly code: ErrorCode | AuthErrorCode;
  constructor(code: ErrorCode | AuthErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
  toWire(): WireError {
    return { code: this.code, message: this.message };
  }
}
