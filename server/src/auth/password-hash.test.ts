/*
 * Runs hashPassword and verifyPassword against each other: a fresh hash is passed back, intact or
 * altered, and the answer is compared. One test pays for the default cost, the others use a far
 * smaller one. The altered strings pin down that a bad stored hash resolves to false instead of
 * rejecting.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './password-hash.js';

/**
 * 128 * 1024 * 8 bytes is 1 MiB per hash. The altered-cost rows replace the text $1024$, so with
 * another N here they would leave the hash intact and fail.
 */
const FAST = { N: 2 ** 10, r: 8, p: 1 };

describe('password hashes', () => {
  it('use N = 2^17, r = 8, p = 1 by default and keep them in the hash', async () => {
    const hash = await hashPassword('Segreta1');
    expect(hash.split('$').slice(0, 4)).toEqual(['scrypt', String(2 ** 17), '8', '1']);
    expect(await verifyPassword('Segreta1', hash)).toBe(true);
  });

  it('are salted: the same password twice gives two hashes', async () => {
    const [a, b] = await Promise.all([hashPassword('Segreta1', FAST), hashPassword('Segreta1', FAST)]);
    expect(a).not.toBe(b);
  });

  it.each([
    { name: 'the right password', password: 'Segreta1', tamper: (h: string) => h, ok: true },
    { name: 'the same letters in NFD form', password: 'Citta\u0300', tamper: (h: string) => h, ok: true, stored: 'Città' },
    { name: 'a wrong password', password: 'Segreta2', tamper: (h: string) => h, ok: false },
    { name: 'a hash with a changed key', password: 'Segreta1', tamper: (h: string) => h.slice(0, -2) + (h.endsWith('AA') ? 'BB' : 'AA'), ok: false },
    { name: 'a hash with a lower cost', password: 'Segreta1', tamper: (h: string) => h.replace('$1024$', '$512$'), ok: false },
    { name: 'an absurd cost', password: 'Segreta1', tamper: (h: string) => h.replace('$1024$', `$${2 ** 30}$`), ok: false },
    { name: 'a cost that is not a power of two', password: 'Segreta1', tamper: (h: string) => h.replace('$1024$', '$1000$'), ok: false },
    { name: 'another scheme', password: 'Segreta1', tamper: (h: string) => h.replace('scrypt', 'md5'), ok: false },
    { name: 'an empty hash', password: 'Segreta1', tamper: () => '', ok: false },
  ])('verify: $name', async ({ password, tamper, ok, stored }) => {
    // Only the NFD row sets stored; both forms match because derive normalizes to NFC first.
    const hash = await hashPassword(stored ?? 'Segreta1', FAST);
    expect(await verifyPassword(password, tamper(hash))).toBe(ok);
  });
});
