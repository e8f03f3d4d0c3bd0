import type pg from 'pg';
import { newSessionSecret, readSecretFile } from './session-secret.js';

const NAME = 'session';

/**
 * On PostgreSQL the secret is one for every server process of the deployment, so each accepts
 * the others' tokens and cookies: the setting when given, else the one in `server_secrets`,
 * made at the first start (from the data directory's file when there is one, so a deployment
 * moved from SQLite keeps its sessions and links). The value itself is never logged.
 */
export async function postgresSessionSecret(
  pool: pg.Pool,
  configured: string,
  dataDir: string,
): Promise<{ secret: string; source: 'setting' | 'database' | 'file' | 'created' }> {
  if (configured) return { secret: configured, source: 'setting' };
  const stored = async () => (await pool.query<{ value: string }>('SELECT value FROM server_secrets WHERE name = $1', [NAME])).rows[0]?.value;
  const found = await stored();
  if (found) return { secret: found, source: 'database' };
  const file = readSecretFile(dataDir);
  const candidate = file || newSessionSecret();
  // processes starting together: the first insert wins and every one reads it back
  const inserted = await pool.query('INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [NAME, candidate]);
  if (inserted.rowCount === 0) return { secret: (await stored())!, source: 'database' };
  return { secret: candidate, source: file ? 'file' : 'created' };
}
