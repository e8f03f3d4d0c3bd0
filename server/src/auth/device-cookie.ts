import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * A browser that signed in to an account before carries a signed cookie naming that account
 * (see cookies.ts). Failed sign-ins from elsewhere then cannot lock the owner out: the known
 * browser is counted on its own.
 */
export interface KnownDevice {
  uid: string;
  device: string;
}

const PART = /^[A-Za-z0-9_-]{1,64}$/;

export class DeviceCookies {
  private readonly key: Buffer;
  constructor(sessionSecret: string) {
    this.key = createHmac('sha256', sessionSecret).update('velmo device cookie v1').digest();
  }

  /** The cookie value for `uid`; `device` keeps the id of a browser already known. */
  issue(uid: string, device: string = randomBytes(16).toString('base64url')): string {
    return `${uid}.${device}.${this.mac(uid, device)}`;
  }

  /** The account and device a well-signed value names, else null. */
  read(value: string | null): KnownDevice | null {
    if (!value || value.length > 256) return null;
    const [uid = '', device = '', mac = '', ...rest] = value.split('.');
    if (rest.length > 0 || !PART.test(uid) || !PART.test(device)) return null;
    const expected = Buffer.from(this.mac(uid, device), 'base64url');
    const given = Buffer.from(mac, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return { uid, device };
  }

  private mac(uid: string, device: string): string {
    return createHmac('sha256', this.key).update(`${uid}.${device}`).digest('base64url');
  }
}
