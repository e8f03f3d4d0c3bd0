/*
 * Checks that freshly generated VAPID keys pass the sender's own check, and that unusable settings
 * are refused without the private key showing up in the error text.
 */
import { describe, expect, it } from 'vitest';
import { vapidKeyLines } from '../../src/push/setup.js';
import { checkVapid, webPushSender } from '../../src/push/sender.js';

describe('VAPID keys', () => {
  it('generates a fresh pair in the settings format that the sender accepts', () => {
    const [first, second] = [vapidKeyLines(), vapidKeyLines()];
    // Unpadded base64url: the 65 bytes of a public P-256 point take 87 characters, the 32 bytes of
    // a private key 43.
    expect(first[0]).toMatch(/^VAPID_PUBLIC_KEY=[A-Za-z0-9_-]{87}$/);
    expect(first[1]).toMatch(/^VAPID_PRIVATE_KEY=[A-Za-z0-9_-]{43}$/);
    expect(second[1]).not.toBe(first[1]);
    const [publicKey, privateKey] = first.map((l) => l.slice(l.indexOf('=') + 1)) as [string, string];
    expect(() => checkVapid({ publicKey, privateKey, subject: 'mailto:sala@velmo.test' })).not.toThrow();
  });

  it.each([
    { name: 'a short public key', vapid: { publicKey: 'BPubblica', privateKey: 'x'.repeat(43), subject: 'mailto:a@b.it' } },
    { name: 'a short private key', vapid: { publicKey: 'B'.repeat(87), privateKey: 'chiave-segreta-corta', subject: 'mailto:a@b.it' } },
    { name: 'a subject that is no address', vapid: { publicKey: 'B'.repeat(87), privateKey: 'x'.repeat(43), subject: 'sala operativa' } },
  ])('refuses $name without repeating the private key', ({ vapid }) => {
    // Stays empty if nothing is thrown. The first check below then fails; without it, a sender
    // that accepted the bad settings would pass the second one unnoticed.
    let message = '';
    try {
      webPushSender({ vapid });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).not.toBe('');
    expect(message).not.toContain(vapid.privateKey);
  });
});
