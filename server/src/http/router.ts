import type { IncomingMessage, ServerResponse } from 'node:http';
import { ErrorCode } from '@velmo/protocol';
import type { Logger } from '../log.js';
import { HttpError } from './errors.js';

export interface HttpContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The decoded-once path of the request, without query. */
  path: string;
  /** For prefix routes: the raw (still percent-encoded) rest of the path after the prefix. */
  rest: string;
  clientAddress: string;
  log: Logger;
}

export type Handler = (ctx: HttpContext) => Promise<void> | void;

interface Route {
  methods: string[];
  path: string;
  prefix: boolean;
  handler: Handler;
}

/** Exact paths and path prefixes (ending in "/"), first match wins. No framework needed for this few. */
export class Router {
  private readonly routes: Route[] = [];

  on(methods: string | string[], path: string, handler: Handler): this {
    this.routes.push({ methods: [methods].flat(), path, prefix: false, handler });
    return this;
  }

  prefix(methods: string | string[], prefix: string, handler: Handler): this {
    if (!prefix.endsWith('/')) throw new Error('a prefix route ends with "/"');
    this.routes.push({ methods: [methods].flat(), path: prefix, prefix: true, handler });
    return this;
  }

  /** The handler for this request, a 405 when only the method is wrong, or null when no route matches. */
  match(method: string, rawPath: string): { handler: Handler; rest: string } | null {
    const allowed: string[] = [];
    for (const route of this.routes) {
      const hit = route.prefix ? rawPath.startsWith(route.path) : rawPath === route.path;
      if (!hit) continue;
      const rest = route.prefix ? rawPath.slice(route.path.length) : '';
      if (route.methods.includes(method) || (method === 'HEAD' && route.methods.includes('GET'))) return { handler: route.handler, rest };
      allowed.push(...route.methods);
    }
    if (allowed.length === 0) return null;
    const allow = [...new Set(allowed)].join(', ');
    return {
      rest: '',
      handler: () => {
        throw new HttpError(405, ErrorCode.InvalidArgument, 'Metodo non consentito.', { Allow: allow });
      },
    };
  }
}
