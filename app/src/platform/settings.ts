import { DEFAULT_APP_CONFIG, type AppConfig } from '@velmo/protocol';
import type { LocalSettings } from './local-settings';
import { BrowserLocalSettings } from './local-settings.browser';
import { joinUrl, type FetchLike } from './http-json';

/** Local settings key of the last deployment settings read, for starts without a connection. */
export const APP_CONFIG_CACHE_KEY = 'velmo_app_config';

/** What the app uses when neither the server nor a cached copy can tell. */
export { DEFAULT_APP_CONFIG };

/** Keeps only the known settings that are texts; anything else falls back to the defaults. */
export function mergeAppConfig(raw: unknown, base: AppConfig = DEFAULT_APP_CONFIG): AppConfig {
  const out: AppConfig = { ...base };
  if (!raw || typeof raw !== 'object') return out;
  for (const key of Object.keys(base) as (keyof AppConfig)[]) {
    const v = (raw as Record<string, unknown>)[key];
    if (typeof v === 'string') out[key] = v;
  }
  return out;
}

/**
 * Reads `/config.json` from the server (or `baseUrl`). Without an answer: the cached copy from
 * the last successful read, else the defaults. Never rejects.
 */
export async function loadAppConfig(fetchFn: FetchLike, options: { baseUrl?: string; cache?: LocalSettings | null } = {}): Promise<AppConfig> {
  const cache = options.cache === undefined ? new BrowserLocalSettings() : options.cache;
  try {
    const res = await fetchFn(joinUrl(options.baseUrl ?? '', '/config.json'), { headers: { accept: 'application/json' }, cache: 'no-store' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const config = mergeAppConfig(await res.json());
    cache?.set(APP_CONFIG_CACHE_KEY, JSON.stringify(config));
    return config;
  } catch {
    const cached = cache?.get(APP_CONFIG_CACHE_KEY) ?? null;
    if (cached) {
      try {
        return mergeAppConfig(JSON.parse(cached));
      } catch {
        // a damaged copy is no better than none
      }
    }
    return { ...DEFAULT_APP_CONFIG };
  }
}
