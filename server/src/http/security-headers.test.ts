/*
 * Checks how configured service addresses become Content-Security-Policy sources, first one
 * address at a time, then through a whole policy built from a config.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { appContentSecurityPolicy, sourceOf } from './security-headers.js';

describe('CSP sources from configured addresses', () => {
  // The last two rows fail on the host: with no slash after "a.org", the semicolon and spaces
  // count as part of it, and "*evil*.org" has wildcards outside the leftmost label.
  it.each([
    { template: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', source: 'https://*.tile.openstreetmap.org' },
    { template: 'https://api.qrserver.com/v1/create-qr-code/', source: 'https://api.qrserver.com' },
    { template: 'http://127.0.0.1:8081/tiles/{z}', source: 'http://127.0.0.1:8081' },
    { template: 'HTTPS://Example.ORG', source: 'https://example.org' },
    { template: '', source: null },
    { template: 'javascript:alert(1)', source: null },
    { template: "https://a.org; script-src 'unsafe-inline'", source: null },
    { template: 'https://{s}evil{x}.org/', source: null },
  ])('$template → $source', ({ template, source }) => {
    expect(sourceOf(template)).toBe(source);
  });

  // Here a slash ends the host before the injected text, so the origin is kept and the rest
  // dropped.
  it('takes only the origin of an address, so nothing can add a directive', () => {
    const config = loadConfig({}, { app: { geocodingUrl: "https://geo.org/search; script-src 'unsafe-eval'" } as never });
    const csp = appContentSecurityPolicy(config);
    expect(csp).not.toContain('unsafe-eval');
    expect(csp.split('; ').find((d) => d.startsWith('connect-src'))).toBe("connect-src 'self' https://geo.org");
  });
});
