import type { Identity } from './auth-service';

/** The non-secret note of the last identity kept on the device (never a token). */
export interface IdentityNote {
  uid: string;
  email: string;
  persistent: boolean;
}

/**
 * Whether a session the server restored at start still counts. A sign-in without "Ricordami"
 * lasts while the tab's session marker does: a session cookie that outlived it (the browser
 * was closed and reopened, or restored the cookie) does not bring the sign-in back.
 */
export function keepsRestoredSession(session: { persistent: boolean }, hasSessionMarker: boolean): boolean {
  return session.persistent || hasSessionMarker;
}

/** The identity to report when the server cannot be reached at start, by the same rule. */
export function offlineIdentity(note: IdentityNote | null, hasSessionMarker: boolean): Identity | null {
  if (!note || !keepsRestoredSession(note, hasSessionMarker)) return null;
  return { uid: note.uid, email: note.email };
}

export function parseIdentityNote(text: string | null): IdentityNote | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<IdentityNote>;
    if (typeof v.uid !== 'string' || typeof v.email !== 'string' || typeof v.persistent !== 'boolean') return null;
    return { uid: v.uid, email: v.email, persistent: v.persistent };
  } catch {
    return null;
  }
}

/**
 * When to refresh an access token that is valid for `lifetimeMs` more: a minute before it
 * expires, or halfway for short-lived tokens, but never sooner than a second from now.
 */
export function refreshDelay(lifetimeMs: number): number {
  const margin = Math.min(60_000, lifetimeMs / 2);
  return Math.max(1_000, Math.round(lifetimeMs - margin));
}
