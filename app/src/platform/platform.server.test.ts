/*
 * Checks how a base address becomes the live socket address, when it counts as the page's own
 * origin, and how local settings behave while storage refuses access.
 */
import { describe, expect, it } from 'vitest';
import { dbSocketUrl, isPageOrigin } from './platform.server';
import { BrowserLocalSettings } from './local-settings.browser';
import { MemoryStorage } from './fakes/memory-storage';

describe('dbSocketUrl', () => {
  // `/db` replaces the whole path and query of the address it is resolved against. The page
  // address matters only when the base is empty, so the first two rows can leave it undefined.
  it.each([
    ['https://velmo.test', undefined, 'wss://velmo.test/db'],
    ['http://127.0.0.1:8080/', undefined, 'ws://127.0.0.1:8080/db'],
    ['', 'https://app.velmo.test/verifica?uid=1', 'wss://app.velmo.test/db'],
    ['', 'http://localhost:5173/', 'ws://localhost:5173/db'],
  ])('%s (page %s) → %s', (base, page, url) => {
    expect(dbSocketUrl(base, page)).toBe(url);
  });
});

describe('isPageOrigin', () => {
  // Scheme, host and port are compared, so a trailing slash or a path makes no difference. Text
  // that `URL` cannot parse throws inside and comes out as false.
  it.each([
    ['no address: the page itself', '', 'https://velmo.example.org/x', true],
    ['the same origin written out', 'https://velmo.example.org/', 'https://velmo.example.org/verifica?uid=1', true],
    ['another host', 'https://api.velmo.example.org', 'https://velmo.example.org/', false],
    ['another port', 'http://127.0.0.1:9000', 'http://127.0.0.1:8080/', false],
    ['no usable address', 'non un indirizzo', 'https://velmo.example.org/', false],
  ])('%s', (_name, base, page, expected) => {
    expect(isPageOrigin(base, page)).toBe(expected);
  });
});

describe('BrowserLocalSettings', () => {
  it('reads as empty and drops writes where the browser refuses storage', () => {
    const storage = new MemoryStorage();
    const settings = new BrowserLocalSettings(storage);
    settings.set('velmo_sound', 'off');
    expect(settings.get('velmo_sound')).toBe('off');
    storage.refuse = true;
    expect(() => settings.set('velmo_sound', 'on')).not.toThrow();
    expect(settings.get('velmo_sound')).toBeNull();
    expect(() => settings.remove('velmo_sound')).not.toThrow();
    storage.refuse = false;
    // Still "off": the refused `set` and `remove` left the stored entry as it was.
    expect(settings.get('velmo_sound')).toBe('off');
    expect(new BrowserLocalSettings(null).get('x')).toBeNull();
  });
});
