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
  let damaged = false;
  try {
    const existing = readFileSync(file, 'utf8').trim();
    if (existing.length >= 32) {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      return { secret: existing, source: 'file' };
    }
    damaged = true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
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
