import type { IncomingMessage } from 'node:http';

export const REFRESH_COOKIE = 'velmo_refresh';
/** The cookie goes only to the account routes: documents and files never see it. */
export const REFRESH_COOKIE_PATH = '/auth';
/** Names the account a browser signed in to before (device-cookie.ts); only sign-in reads it. */
export const DEVICE_COOKIE = 'velmo_device';
export const DEVICE_COOKIE_PATH = '/auth/signin';
export const DEVICE_COOKIE_MAX_AGE_SECONDS = 365 * 24 * 60 * 60;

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
function cookie(name: string, value: string, path: string, maxAgeSeconds: number | null, secure: boolean): string {
  const parts = [`${name}=${value}`, `Path=${path}`, 'HttpOnly', 'SameSite=Strict'];
  if (maxAgeSeconds !== null) parts.push(`Max-Age=${maxAgeSeconds}`);
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

export function refreshCookie(token: string, options: { maxAgeSeconds: number | null; secure: boolean }): string {
  return cookie(REFRESH_COOKIE, token, REFRESH_COOKIE_PATH, options.maxAgeSeconds, options.secure);
}

export function clearedRefreshCookie(secure: boolean): string {
  return cookie(REFRESH_COOKIE, '', REFRESH_COOKIE_PATH, 0, secure);
}

export function deviceCookie(value: string, secure: boolean): string {
  return cookie(DEVICE_COOKIE, value, DEVICE_COOKIE_PATH, DEVICE_COOKIE_MAX_AGE_SECONDS, secure);
}
