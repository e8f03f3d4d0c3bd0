/*
 * Checks the encryption threads by round trip: what the pool encrypts is opened again with the
 * private key of the device it was meant for. The pool sits in a shared variable so that afterEach
 * closes it even when a test fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encryptPool, type PayloadEncryptor } from '../../src/push/encrypt-pool.js';
import { subscriber } from './push-endpoint.js';

let pool: PayloadEncryptor | null = null;
afterEach(async () => {
  await pool?.close();
  pool = null;
});

const device = (i: number) => subscriber(`https://push.test/${i}`);

describe('the encryption threads', () => {
  it('encrypts each payload for its own subscription, many at once over few threads', async () => {
    pool = encryptPool(2);
    const devices = Array.from({ length: 40 }, (_, i) => device(i));
    // Promise.all keeps the order of devices whatever thread finishes first, so body i must open
    // with key i and hold { n: i }.
    const bodies = await Promise.all(devices.map((d, i) => pool!.encrypt(d.subscription.keys, JSON.stringify({ n: i }))));
    expect(bodies.map((b, i) => devices[i]!.decrypt(b))).toEqual(devices.map((_, i) => ({ n: i })));
    // a body is fit for another device's key only by accident: never for the wrong one here
    expect(() => devices[1]!.decrypt(bodies[0]!)).toThrow();
  });

  it('fails only the message whose key is unusable, without the key in the error', async () => {
    pool = encryptPool(1);
    const good = device(1);
    const badKey = 'QUJD';
    // Both messages go to a pool of one, so the good one succeeding shows that the unusable key
    // did not take the thread down.
    const [bad, ok] = await Promise.allSettled([
      pool.encrypt({ p256dh: badKey, auth: good.subscription.keys.auth }, '{}'),
      pool.encrypt(good.subscription.keys, '{"ok":true}'),
    ]);
    expect(bad).toMatchObject({ status: 'rejected', reason: { code: 'EENCRYPT' } });
    expect(String((bad as PromiseRejectedResult).reason.message)).not.toContain(badKey);
    expect(good.decrypt((ok as PromiseFulfilledResult<Buffer>).value)).toEqual({ ok: true });
  });

  it('starts its threads again after being closed', async () => {
    pool = encryptPool(1);
    const d = device(1);
    await pool.encrypt(d.subscription.keys, '"prima"');
    await pool.close();
    // The same pool object is used after close, without creating a new one.
    expect(d.decrypt(await pool.encrypt(d.subscription.keys, '"dopo"'))).toBe('dopo');
  });
});
