import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { TextDecoder } from 'node:util';
import { NOT_PUBLIC_CODE, isPublicAddress, literalAddress, publicOnlyLookup } from '../net/public-address.js';

export type PageResult = { ok: true; text: string } | { ok: false; reason: string };
export type PageFetch = (url: URL, limits: { timeoutMs: number; maxBytes: number }) => Promise<PageResult>;

const MAX_REDIRECTS = 5;
const NOT_PUBLIC_REASON = 'redirect to a non-public address';

/** The charset named by a Content-Type header, when the platform knows it; else UTF-8. */
export function decoderFor(contentType: string | null): TextDecoder {
  const label = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  if (label) {
    try {
      return new TextDecoder(label);
    } catch {
      // an unknown label: fall through to UTF-8
    }
  }
  return new TextDecoder('utf-8');
}

/**
 * Where a redirect from `current` may lead: only to the configured source's own host, by http(s),
 * never from https down to http. The reason otherwise.
 */
export function redirectTarget(source: URL, current: URL, location: string): URL | { refused: string } {
  let next: URL;
  try {
    next = new URL(location, current);
  } catch {
    return { refused: 'redirect to a bad address' };
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') return { refused: 'redirect to another scheme' };
  if (current.protocol === 'https:' && next.protocol === 'http:') return { refused: 'redirect from https to http' };
  // `host` leaves out a scheme's default port: http://x/ → https://x/ stays on the host
  if (next.host !== source.host) return { refused: 'redirect to another host' };
  return next;
}

function get(url: URL, lookup: LookupFunction | undefined, signal: AbortSignal): Promise<IncomingMessage> {
  const options: RequestOptions = { method: 'GET', signal, agent: false, headers: { Accept: 'text/html, text/plain;q=0.9, */*;q=0.5' } };
  if (lookup) options.lookup = lookup;
  return new Promise((resolve, reject) => {
    const req = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, options, resolve);
    req.on('error', reject);
    req.end();
  });
}

async function readText(res: IncomingMessage, maxBytes: number): Promise<PageResult> {
  const declared = Number(res.headers['content-length'] ?? NaN);
  if (declared > maxBytes) {
    res.destroy();
    return { ok: false, reason: 'too large' };
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      res.destroy();
      return { ok: false, reason: 'too large' };
    }
    chunks.push(chunk);
  }
  const type = res.headers['content-type'];
  return { ok: true, text: decoderFor(type ?? null).decode(Buffer.concat(chunks)) };
}

/**
 * A GET of the configured page as text. The time-out covers the whole answer, redirects and body
 * included; a body past `maxBytes` is cut off and counts as a failure; any final status other than
 * 2xx is a failure. The configured address is trusted as it is; a redirect is followed only on its
 * host and only while that host resolves to addresses `allowAddress` takes (public ones), checked
 * on connecting.
 */
export function createPageFetch(allowAddress: (address: string) => boolean = isPublicAddress): PageFetch {
  const guarded = publicOnlyLookup(allowAddress);
  return async (source, { timeoutMs, maxBytes }) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('timeout')), timeoutMs);
    try {
      let url = source;
      for (let redirects = 0; ; redirects++) {
        const res = await get(url, redirects === 0 ? undefined : guarded, controller.signal);
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status <= 399 && location !== undefined) {
          res.destroy();
          if (redirects >= MAX_REDIRECTS) return { ok: false, reason: 'too many redirects' };
          const next = redirectTarget(source, url, location);
          if ('refused' in next) return { ok: false, reason: next.refused };
          const literal = literalAddress(next.hostname);
          if (literal !== null && !allowAddress(literal)) return { ok: false, reason: NOT_PUBLIC_REASON };
          url = next;
          continue;
        }
        if (status < 200 || status > 299) {
          res.destroy();
          return { ok: false, reason: `status ${status}` };
        }
        return await readText(res, maxBytes);
      }
    } catch (err) {
      if (controller.signal.aborted) return { ok: false, reason: 'timeout' };
      const code = (err as { code?: unknown }).code;
      if (code === NOT_PUBLIC_CODE) return { ok: false, reason: NOT_PUBLIC_REASON };
      return { ok: false, reason: typeof code === 'string' ? code : 'unreachable' };
    } finally {
      clearTimeout(timer);
    }
  };
}

export const fetchPage: PageFetch = createPageFetch();
