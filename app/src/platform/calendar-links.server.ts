/*
 * Requests the calendar address with the caller's bearer token, if there is one, and returns it as
 * an absolute URL. Both public methods share one request path, where any outcome but `ok` rejects
 * with a `StoreError`.
 */
import { ErrorCode, StoreError } from '@velmo/protocol';
import type { AccessTokenSource } from './access-token';
import type { CalendarLinks } from './calendar-links';
import { exchange, joinUrl, type FetchLike } from './http-json';

/** `CalendarLinks` over the server's `/calendar/link` (GET: the live one, POST: a new one). */
export class ServerCalendarLinks implements CalendarLinks {
  constructor(private readonly o: { baseUrl: string; fetch: FetchLike; tokens: AccessTokenSource }) {}

  current(): Promise<string> {
    return this.ask('GET');
  }

  renew(): Promise<string> {
    return this.ask('POST');
  }

  private async ask(method: 'GET' | 'POST'): Promise<string> {
    const token = await this.o.tokens.accessToken();
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const out = await exchange<{ url: string }>(this.o.fetch, joinUrl(this.o.baseUrl, '/calendar/link'), { method, headers, credentials: 'include' }, ErrorCode.Unavailable);
    if (out.kind !== 'ok') {
      // Lets the token source replace the refused token; this call still fails, without a retry.
      if (token && out.status === 401) this.o.tokens.refused?.(token);
      throw new StoreError(out.error.code, out.error.message);
    }
    // A relative address resolves against `baseUrl`, or the page's own address when that is empty.
    return new URL(out.body.url, this.o.baseUrl || globalThis.location?.href).href;
  }
}
