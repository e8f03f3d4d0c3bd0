import { join } from 'node:path';
import type pg from 'pg';
import { generateVapidKeys } from './sender.js';
import { parseKeys as parse, readKeys, VAPID_KEYS_FILE, type Vapid } from './vapid-keys.js';

const NAME = 'vapid';

/**
 * On PostgreSQL the pair `serve` makes when none is set is one for every process (in
 * `server_secrets`), since a subscription made with one process's public key can only be
 * pushed to with its private key. A data directory's pair is taken over at the first start.
 */
export async function postgresVapidKeys(pool: pg.Pool, dataDir: string, subject: string): Promise<{ vapid: Vapid; source: 'database' | 'file' | 'created' }> {
  const stored = async () => (await pool.query<{ value: string }>('SELECT value FROM server_secrets WHERE name = $1', [NAME])).rows[0]?.value;
  const current = await stored();
  const found = parse(current, subject);
  if (found) return { vapid: found, source: 'database' };
  const file = readKeys(join(dataDir, VAPID_KEYS_FILE), subject);
  const made = file ?? { ...generateVapidKeys(), subject };
  const value = JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey });
  // a stored pair that cannot sign is replaced, as a damaged file is
  const written = await pool.query(
    `INSERT INTO server_secrets (name, value) VALUES ($1, $2)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value WHERE server_secrets.value = $3`,
    [NAME, value, current ?? ''],
  );
  if (written.rowCount === 0) {
    const winner = parse(await stored(), subject);
    if (winner) return { vapid: winner, source: 'database' };
  }
  return { vapid: made, source: file ? 'file' : 'created' };
}
