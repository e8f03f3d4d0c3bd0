/*
 * Exercises `loadAppConfig` with fake fetch functions and a fake local store: a good answer is
 * filtered and cached, a failed one falls back to the cached copy and then to the defaults. The
 * last test checks the address that is asked.
 */
import { describe, expect, it } from 'vitest';
import { APP_CONFIG_CACHE_KEY, DEFAULT_APP_CONFIG, loadAppConfig } from './settings';
import { FakeLocalSettings } from './fakes/local-settings.fake';

/**
 * Builds a new Response at each call, because a response body can be read only once.
 */
const answering = (status: number, body: unknown) =>
  (async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })) as unknown as typeof fetch;
/**
 * Rejects with a TypeError, as `fetch` does on a network failure.
 */
const unreachable = (async () => {
  throw new TypeError('Failed to fetch');
}) as unknown as typeof fetch;

describe('loadAppConfig', () => {
  it('takes the server settings, ignores unknown or mistyped ones, and keeps a copy', async () => {
    const cache = new FakeLocalSettings();
    // 42 is not a text, so that setting keeps its default; `secret` is not a key of the defaults,
    // so it is never copied.
    const config = await loadAppConfig(answering(200, { tileUrl: 'https://tiles.test/{z}/{x}/{y}.png', webPushPublicKey: 42, secret: 'x' }), { cache });
    expect(config).toEqual({ ...DEFAULT_APP_CONFIG, tileUrl: 'https://tiles.test/{z}/{x}/{y}.png' });
    expect(config).not.toHaveProperty('secret');
    // The cached copy is the filtered result, not the raw answer.
    expect(JSON.parse(cache.get(APP_CONFIG_CACHE_KEY)!)).toEqual(config);
  });

  it.each([
    ['the server cannot be reached', unreachable],
    ['the server answers with an error', answering(503, { error: { code: 'unavailable', message: 'down' } })],
  ])('when %s: the cached copy, else the defaults', async (_name, fetchFn) => {
    const cached = new FakeLocalSettings({ [APP_CONFIG_CACHE_KEY]: JSON.stringify({ ...DEFAULT_APP_CONFIG, developerCredit: 'Sezione X' }) });
    await expect(loadAppConfig(fetchFn, { cache: cached })).resolves.toMatchObject({ developerCredit: 'Sezione X' });
    await expect(loadAppConfig(fetchFn, { cache: new FakeLocalSettings() })).resolves.toEqual(DEFAULT_APP_CONFIG);
    // A damaged copy makes `JSON.parse` throw inside the fallback, which must still end in the
    // defaults.
    await expect(loadAppConfig(fetchFn, { cache: new FakeLocalSettings({ [APP_CONFIG_CACHE_KEY]: '{broken' }) })).resolves.toEqual(DEFAULT_APP_CONFIG);
  });

  it('asks the configured origin', async () => {
    const asked: string[] = [];
    const fetchFn = (async (url: string) => {
      asked.push(url);
      return new Response('{}');
    }) as unknown as typeof fetch;
    // `cache: null` turns caching off, while leaving it out would create the browser's own store.
    // The base ends in a slash, yet the address asked has just one before `config.json`.
    await loadAppConfig(fetchFn, { baseUrl: 'https://velmo.test/', cache: null });
    expect(asked).toEqual(['https://velmo.test/config.json']);
  });
});
