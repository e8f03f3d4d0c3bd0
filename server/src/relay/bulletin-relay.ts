import { fetchPage, type PageFetch } from './fetch-page.js';

/** Where the app reads bulletin source C; `/config.json` hands it out as `bulletinRelayC`. */
export const BULLETIN_RELAY_C_PATH = '/relay/bulletin-c';

export interface BulletinRelayOptions {
  /** The configured page address; read at each fetch, never taken from a request. */
  source: () => string;
  clock?: () => number;
  /** A page that has not fully arrived by then is a failure. */
  timeoutMs?: number;
  maxBytes?: number;
  /** How long a fetched page is answered from memory. */
  cacheMs?: number;
  /** How long a failure is answered from memory, so a broken source is not hammered. */
  failureCacheMs?: number;
  fetchFn?: PageFetch;
}

export type RelayAnswer = { ok: true; text: string; fetchedAt: number } | { ok: false; reason: string; fetchedAt: number };

export const RELAY_DEFAULTS = { timeoutMs: 8_000, maxBytes: 2 * 1024 * 1024, cacheMs: 60_000, failureCacheMs: 10_000 };

/**
 * Fetches the one configured page with a time-out and a size limit and keeps the answer for a
 * short while; concurrent requests share one fetch. Upstream sees at most one request per cache
 * period, however many clients ask.
 */
export class BulletinRelay {
  private readonly clock: () => number;
  private readonly settings: typeof RELAY_DEFAULTS;
  private readonly fetchFn: PageFetch;
  private cached: RelayAnswer | null = null;
  private inFlight: Promise<RelayAnswer> | null = null;

  constructor(private readonly options: BulletinRelayOptions) {
    this.clock = options.clock ?? Date.now;
    this.fetchFn = options.fetchFn ?? fetchPage;
    this.settings = {
      timeoutMs: options.timeoutMs ?? RELAY_DEFAULTS.timeoutMs,
      maxBytes: options.maxBytes ?? RELAY_DEFAULTS.maxBytes,
      cacheMs: options.cacheMs ?? RELAY_DEFAULTS.cacheMs,
      failureCacheMs: options.failureCacheMs ?? RELAY_DEFAULTS.failureCacheMs,
    };
  }

  /** Whether a usable source address is configured. */
  configured(): boolean {
    return sourceUrl(this.options.source()) !== null;
  }

  async page(): Promise<RelayAnswer> {
    const hit = this.cached;
    if (hit && this.clock() - hit.fetchedAt < (hit.ok ? this.settings.cacheMs : this.settings.failureCacheMs)) return hit;
    this.inFlight ??= this.fetchNow().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  private async fetchNow(): Promise<RelayAnswer> {
    const url = sourceUrl(this.options.source());
    let answer: RelayAnswer;
    if (!url) {
      answer = { ok: false, reason: 'not configured', fetchedAt: this.clock() };
    } else {
      const got = await this.fetchFn(url, { timeoutMs: this.settings.timeoutMs, maxBytes: this.settings.maxBytes });
      answer = got.ok ? { ok: true, text: got.text, fetchedAt: this.clock() } : { ok: false, reason: got.reason, fetchedAt: this.clock() };
    }
    this.cached = answer;
    return answer;
  }
}

/** The configured address when it is an http(s) URL, else null. */
export function sourceUrl(address: string): URL | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}
