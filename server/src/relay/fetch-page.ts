import { TextDecoder } from 'node:util';

export type PageResult = { ok: true; text: string } | { ok: false; reason: string };
export type PageFetch = (url: URL, limits: { timeoutMs: number; maxBytes: number }) => Promise<PageResult>;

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
 * GETs a page as text. The time-out covers the whole answer, body included; a body past
 * `maxBytes` is cut off and counts as a failure; any status other than 2xx is a failure.
 */
export const fetchPage: PageFetch = async (url, { timeoutMs, maxBytes }) => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('timeout')), timeoutMs);
  try {
    const res = await fetch(url, { signal: controller.signal, redirect: 'follow', headers: { Accept: 'text/html, text/plain;q=0.9, */*;q=0.5' } });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      return { ok: false, reason: `status ${res.status}` };
    }
    const declared = Number(res.headers.get('content-length') ?? NaN);
    if (declared > maxBytes) {
      await res.body?.cancel().catch(() => undefined);
      return { ok: false, reason: 'too large' };
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > maxBytes) {
          await reader.cancel().catch(() => undefined);
          return { ok: false, reason: 'too large' };
        }
        chunks.push(value);
      }
    }
    return { ok: true, text: decoderFor(res.headers.get('content-type')).decode(Buffer.concat(chunks)) };
  } catch (err) {
    if (controller.signal.aborted) return { ok: false, reason: 'timeout' };
    const cause = (err as { cause?: { code?: unknown } }).cause;
    return { ok: false, reason: typeof cause?.code === 'string' ? cause.code : 'unreachable' };
  } finally {
    clearTimeout(timer);
  }
};
