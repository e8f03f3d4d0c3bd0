import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SESSION_SECRET_FILE = 'session-secret';

/**
 * The configured secret, or the one kept in the data directory, created at first start
 * (readable by the server's user only). The value itself is never logged.
 */
export function resolveSessionSecret(configured: string, dataDir: string): { secret: string; source: 'setting' | 'file' | 'created' } {
  if (configured) return { secret: configured, source: 'setting' };
  const file = join(dataDir, SESSION_SECRET_FILE);
  const existing = readSecretFile(dataDir);
  if (existing) return { secret: existing, source: 'file' };
  const damaged = existing === '';
  mkdirSync(dataDir, { recursive: true });
  const secret = newSessionSecret();
  // 'wx': two processes starting together on one data directory must not both write
  try {
    writeFileSync(file, secret + '\n', { mode: 0o600, flag: damaged ? 'w' : 'wx' });
    if (damaged) chmodSync(file, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return resolveSessionSecret('', dataDir);
    throw err;
  }
  return { secret, source: 'created' };
}

export function newSessionSecret(): string {
  return randomBytes(48).toString('base64url');
}

/** The secret kept in the data directory; '' for a damaged (too short) file, null for none. */
export function readSecretFile(dataDir: string): string | null {
  const file = join(dataDir, SESSION_SECRET_FILE);
  try {
    const existing = readFileSync(file, 'utf8').trim();
    if (existing.length < 32) return '';
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return existing;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    return null;
  }
}
