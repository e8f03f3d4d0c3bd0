/*
 * Pins the cache lifetime chosen for each kind of path; "/assets/logo.svg" carries no hash of
 * eight or more characters, so it gets an hour despite its folder.
 */
import { describe, expect, it } from 'vitest';
import { cacheControlFor } from './static-app.js';

describe('cache lifetimes of the built app', () => {
  it.each([
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/registerSW.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/workbox-8c29f6e4.js', 'no-cache'],
    ['/assets/index-BpOwb0ip.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-B6EW89KJ.css', 'public, max-age=31536000, immutable'],
    ['/logo.svg', 'public, max-age=3600'],
    ['/assets/logo.svg', 'public, max-age=3600'],
  ])('%s → %s', (path, cache) => {
    expect(cacheControlFor(path)).toBe(cache);
  });
});
