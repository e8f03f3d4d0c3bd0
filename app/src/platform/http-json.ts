/*
 * Makes one HTTP request and sorts the result into an outcome, so a failed request or an error
 * status comes back as a value to branch on instead of an exception. The body is read first, then
 * the status picks the kind, and the server's own error is preferred over a generic one.
 */
import type { WireError } from '@velmo/protocol';

export type FetchLike = typeof fetch;

/**
 * An HTTP exchange's outcome. `refused`: the server answered and said no (4xx); `unreachable`:
 * no answer, or one that says the server is in trouble (5xx, 408, 429), so it may work later.
 */
export type HttpOutcome<T> =
  | { kind: 'ok'; body: T; serverTime: number | null }
  | { kind: 'refused'; status: number; error: WireError }
  | { kind: 'unreachable'; status: number | null; error: WireError };

export async function exchange<T>(fetchFn: FetchLike, url: string, init: RequestInit, networkCode: WireError['code']): Promise<HttpOutcome<T>> {
  let res: Response;
  try {
    res = await fetchFn(url, init);
  } catch (e) {
    return { kind: 'unreachable', status: null, error: { code: networkCode, message: (e as Error)?.message || 'network request failed' } };
  }
  // Read before the status is looked at, since error answers carry their code here. An unreadable,
  // empty or non-JSON body ends as null.
  const text = await res.text().catch(() => '');
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = null;
  }
  if (res.ok) {
    const date = res.headers.get('date');
    const serverTime = date ? Date.parse(date) : NaN;
    return { kind: 'ok', body: json as T, serverTime: Number.isFinite(serverTime) ? serverTime : null };
  }
  // A 502 with an HTML page gives `networkCode` and "HTTP 502", and counts as unreachable.
  const error = wireError(json) ?? { code: networkCode, message: `HTTP ${res.status}` };
  if (res.status >= 500 || res.status === 408 || res.status === 429) return { kind: 'unreachable', status: res.status, error };
  return { kind: 'refused', status: res.status, error };
}

function wireError(json: unknown): WireError | null {
  const e = (json as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  // The code is required; a missing message falls back to it.
  if (!e || typeof e.code !== 'string') return null;
  return { code: e.code as WireError['code'], message: typeof e.message === 'string' ? e.message : e.code };
}

export function joinUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, '')}${path}`;
}
