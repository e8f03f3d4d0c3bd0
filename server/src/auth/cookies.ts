import type { IncomingMessage } from 'node:http';

export const REFRESH_COOKIE = 'velmo_refresh';
/** The cookie goes only to the account routes: documents and files never see it. */
export const REFRESH_COOKIE_PATH = '/auth';

export function readCookie(req: IncomingMessage, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim() || null;
  }
  return null;
}

/** `maxAgeSeconds` null: a session cookie, gone when the browser closes. */
export function refreshCookie(token: string, options: { maxAgeSeconds: number | null; secure: boolean }): string {
  const parts = [`${REFRESH_COOKIE}=${token}`, `Path=${REFRESH_COOKIE_PATH}`, 'HttpOnly', 'SameSite=Strict'];
  if (options.maxAgeSeconds !== null) parts.push(`Max-Age=${options.maxAgeSeconds}`);
  if (options.secure) parts.push('Secure');
  return parts.join('; ');
}

export function clearedRefreshCookie(secure: boolean): string {
  const parts = [`${REFRESH_COOKIE}=`, `Path=${REFRESH_COOKIE_PATH}`, 'HttpOnly', 'SameSite=Strict', 'Max-Age=0'];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}
