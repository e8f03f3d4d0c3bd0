/*
 * Turns failures into HTTP answers. Handlers throw an `HttpError` directly or let other errors
 * escape; the request listener passes what it catches through `toHttpError` and sends the result.
 */
import { AuthErrorCode, ErrorCode, StoreError, type WireError } from '@velmo/protocol';

type Code = WireError['code'];

/** An answer other than success: status, catalogue code and a message for the body. */
export class HttpError extends Error {
  /**
   * `status` is independent of the table below: an oversized body pairs 413 with InvalidArgument,
   * which `statusOf` would map to 400.
   */
  constructor(
    readonly status: number,
    readonly code: Code,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * Typed by `Code`, so a code added to the protocol without a status here fails to compile.
 */
const STATUS: Record<Code, number> = {
  [ErrorCode.PermissionDenied]: 403,
  [ErrorCode.NotFound]: 404,
  [ErrorCode.AlreadyExists]: 409,
  [ErrorCode.InvalidArgument]: 400,
  [ErrorCode.FailedPrecondition]: 409,
  [ErrorCode.Unauthenticated]: 401,
  [ErrorCode.ResourceExhausted]: 429,
  [ErrorCode.Unavailable]: 503,
  [ErrorCode.Internal]: 500,
  [ErrorCode.Cancelled]: 500,
  [AuthErrorCode.InvalidCredential]: 401,
  [AuthErrorCode.TooManyRequests]: 429,
  [AuthErrorCode.EmailAlreadyInUse]: 409,
  [AuthErrorCode.WeakPassword]: 400,
  [AuthErrorCode.InvalidEmail]: 400,
  [AuthErrorCode.InvalidToken]: 401,
  [AuthErrorCode.NetworkRequestFailed]: 503,
  [AuthErrorCode.Internal]: 500,
};

export function statusOf(code: Code): number {
  // The fallback covers a value outside the union at run time.
  return STATUS[code] ?? 500;
}

/** Any thrown value as an HttpError; unknown failures become a bare 500 (details go to the log). */
export function toHttpError(err: unknown): HttpError {
  // Returned as is, so its own status and headers survive, such as `Connection: close` on a 413.
  if (err instanceof HttpError) return err;
  if (err instanceof StoreError) return new HttpError(statusOf(err.code), err.code, err.message);
  return new HttpError(500, ErrorCode.Internal, 'Errore interno del server.');
}

export const notFound = (message = 'Risorsa non trovata.') => new HttpError(404, ErrorCode.NotFound, message);
export const badRequest = (message: string) => new HttpError(400, ErrorCode.InvalidArgument, message);
