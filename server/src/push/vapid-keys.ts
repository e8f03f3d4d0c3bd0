import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkVapid, generateVapidKeys } from './sender.js';

export const VAPID_KEYS_FILE = 'vapid-keys.json';

export type Vapid = { publicKey: string; privateKey: string; subject: string };

/** The pair kept in `file`, or null when there is none or it cannot sign. */
export function readKeys(file: string, subject: string): Vapid | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  // a damaged file is replaced: subscriptions made with the old keys could not be reached anyway
  return parseKeys(text, subject);
}

/** A pair as kept (`{ publicKey, privateKey }` in JSON), or null when it cannot sign. */
export function parseKeys(text: string | undefined, subject: string): Vapid | null {
  if (!text) return null;
  try {
    const { publicKey, privateKey } = JSON.parse(text) as Partial<Vapid>;
    if (typeof publicKey !== 'string' || typeof privateKey !== 'string') return null;
    const keys = { publicKey, privateKey, subject };
    checkVapid(keys);
    return keys;
  } catch {
    return null;
  }
}

/**
 * The configured Web Push keys, or the pair kept in the data directory, created at first start
 * (readable by the server's user only), so that push works without any setting.
 */
export function resolveVapidKeys(configured: Vapid | null, dataDir: string, subject: string): { vapid: Vapid; source: 'setting' | 'file' | 'created' } {
  if (configured) return { vapid: configured, source: 'setting' };
  const file = join(dataDir, VAPID_KEYS_FILE);
  const existing = readKeys(file, subject);
  if (existing) {
    chmodSync(file, 0o600);
    return { vapid: existing, source: 'file' };
  }
  mkdirSync(dataDir, { recursive: true });
  const { publicKey, privateKey } = generateVapidKeys();
  const damaged = existsSync(file);
  // 'wx': of two processes starting together on one data directory, one writes and both use its keys
  try {
    writeFileSync(file, JSON.stringify({ publicKey, privateKey }) + '\n', { mode: 0o600, flag: damaged ? 'w' : 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return resolveVapidKeys(null, dataDir, subject);
    throw err;
  }
  chmodSync(file, 0o600);
  return { vapid: { publicKey, privateKey, subject }, source: 'created' };
}
