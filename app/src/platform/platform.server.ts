import type { AuthService } from './auth-service';
import { ServerAuthService, type ServerAuthOptions } from './auth-service.server';
import type { CalendarLinks } from './calendar-links';
import { ServerCalendarLinks } from './calendar-links.server';
import { DbConnection, type WebSocketLike } from './db-connection';
import type { DocumentStore } from './document-store';
import { ServerDocumentStore } from './document-store.server';
import type { FileStore } from './file-store';
import { ServerFileStore } from './file-store.server';
import { browserStorage } from './storage-access';
import type { Timers } from './timers';

export interface ServerPlatformOptions {
  /** The server's origin, e.g. "https://velmo.example.org"; "" = the page's own origin. */
  baseUrl: string;
  WebSocket?: typeof WebSocket;
  fetch?: typeof fetch;
  storage?: Storage;
  sessionStorage?: Storage;
  clock?: () => number;
  timers?: Timers;
  /** A refresh already asked of this same server (`startEarlyRefresh`), for the session's start. */
  firstRefresh?: ServerAuthOptions['firstRefresh'];
}

export interface ServerPlatform {
  store: DocumentStore;
  auth: AuthService;
  files: FileStore;
  calendar: CalendarLinks;
}

/** The live `/db` address for a base address ("" = this page's origin). */
export function dbSocketUrl(baseUrl: string, pageUrl: string | undefined = globalThis.location?.href): string {
  const url = new URL('/db', baseUrl || pageUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/** Whether `baseUrl` ("" = this page's origin) is the server the page itself came from. */
export function isPageOrigin(baseUrl: string, pageUrl: string | undefined = globalThis.location?.href): boolean {
  if (baseUrl === '') return true;
  try {
    return new URL(baseUrl).origin === new URL(pageUrl ?? '').origin;
  } catch {
    return false;
  }
}

/** The clients of the document store, the account service and the file store against our server. */
export function createServerPlatform(options: ServerPlatformOptions): ServerPlatform & { close(): void } {
  const WS = options.WebSocket ?? globalThis.WebSocket;
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  const auth = new ServerAuthService({
    baseUrl: options.baseUrl,
    fetch: fetchFn,
    storage: options.storage ?? browserStorage('localStorage'),
    sessionStorage: options.sessionStorage ?? browserStorage('sessionStorage'),
    clock: options.clock,
    timers: options.timers,
    locks: locks ? { request: <T,>(name: string, cb: () => Promise<T>) => locks.request(name, cb) as Promise<T> } : null,
    firstRefresh: options.firstRefresh ?? null,
  });
  const db = new DbConnection({
    url: dbSocketUrl(options.baseUrl),
    connect: (url) => new WS(url) as unknown as WebSocketLike,
    tokens: auth,
    timers: options.timers,
  });
  // a device that is back online should not sit out the rest of a long back-off
  const onOnline = () => db.retryNow();
  globalThis.addEventListener?.('online', onOnline);
  return {
    store: new ServerDocumentStore(db),
    auth,
    files: new ServerFileStore({ baseUrl: options.baseUrl, fetch: fetchFn, tokens: auth }),
    calendar: new ServerCalendarLinks({ baseUrl: options.baseUrl, fetch: fetchFn, tokens: auth }),
    close: () => {
      globalThis.removeEventListener?.('online', onOnline);
      db.close();
      auth.close();
    },
  };
}
