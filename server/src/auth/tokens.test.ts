/*
 * Checks that signed access tokens verify only when intact and unexpired, and that random tokens
 * have the expected shape. One good token is made up front and taken apart, so the bad cases can
 * recombine its pieces.
 */
import { describe, expect, it } from 'vitest';
import { AccessTokenSigner, looksLikeToken, randomToken } from './tokens.js';

const signer = new AccessTokenSigner('un-segreto-di-prova-abbastanza-lungo');
const claims = { uid: 'u1', email: 'a@b.it', iat: 1_000, exp: 61_000 };
const good = signer.sign(claims);
const [, body, mac] = good.split('.') as [string, string, string];
/**
 * Well-formed claims for another user; paired with the original `mac`, they must fail on the
 * signature alone.
 */
const forged = Buffer.from(JSON.stringify({ ...claims, uid: 'admin' })).toString('base64url');

describe('access tokens', () => {
  // Expiry is exclusive: 60,999 is the last valid moment for an `exp` of 61,000. The other cases
  // use 2,000, well inside the lifetime, so expiry cannot be what refuses them.
  it.each([
    { name: 'a fresh token', token: good, now: 60_999, valid: true },
    { name: 'at its expiry', token: good, now: 61_000, valid: false },
    { name: 'changed claims', token: `v1.${forged}.${mac}`, now: 2_000, valid: false },
    { name: 'a changed signature', token: `v1.${body}.${mac.slice(0, -1)}${mac.endsWith('A') ? 'B' : 'A'}`, now: 2_000, valid: false },
    { name: 'another secret', token: new AccessTokenSigner('un-altro-segreto-lungo-abbastanza').sign(claims), now: 2_000, valid: false },
    { name: 'another version', token: `v2.${body}.${mac}`, now: 2_000, valid: false },
    { name: 'no signature', token: `v1.${body}`, now: 2_000, valid: false },
    { name: 'garbage', token: 'xyz', now: 2_000, valid: false },
    { name: 'not a text', token: 42, now: 2_000, valid: false },
  ])('$name: valid $valid', ({ token, now, valid }) => {
    expect(signer.verify(token, now)).toEqual(valid ? claims : null);
  });

  it('refuse a short secret', () => {
    expect(() => new AccessTokenSigner('corto')).toThrow();
  });
});

describe('random tokens', () => {
  it('carry 256 bits in URL-safe characters and differ every time', () => {
    const tokens = new Set(Array.from({ length: 100 }, randomToken));
    expect(tokens.size).toBe(100);
    for (const t of tokens) {
      // 32 bytes in base64url without padding take 43 characters.
      expect(t).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(looksLikeToken(t)).toBe(true);
    }
    expect(looksLikeToken('../etc')).toBe(false);
  });
});
