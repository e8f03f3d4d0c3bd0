import type pg from 'pg';
import type { AttemptLedger } from './attempt-ledger.js';

// first key of the transaction locks that serialise the check and count of one attempt key
const ATTEMPT_LOCK_CLASS = 0x76617474;

/**
 * Attempts in the `attempts` table of the deployment's PostgreSQL database, so every server
 * process counts together. `begin` locks each key (in one order, so two attempts cannot wait on
 * each other), counts and inserts in one transaction: READ COMMITTED sees every attempt
 * committed before the lock was granted.
 */
export function postgresAttemptLedger(pool: pg.Pool): AttemptLedger {
  return {
    async begin(limits, at) {
      const db = await pool.connect();
      try {
        await db.query('BEGIN');
        const order = [...new Set(limits.map((l) => l.scope + '\n' + l.key))].sort();
        for (const k of order) await db.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [ATTEMPT_LOCK_CLASS, k]);
        const bounded = limits.filter((l) => Number.isFinite(l.max));
        if (bounded.length > 0) {
          const { rows } = await db.query<{ n: number }>(
            `SELECT (SELECT count(*)::int FROM attempts a WHERE a.scope = k.scope AND a.key = k.key AND a.at > k.since) AS n
               FROM unnest($1::text[], $2::text[], $3::bigint[]) WITH ORDINALITY AS k(scope, key, since, i) ORDER BY k.i`,
            [bounded.map((l) => l.scope), bounded.map((l) => l.key), bounded.map((l) => Math.floor(l.since))],
          );
          if (rows.some((r, i) => r.n >= bounded[i]!.max)) {
            await db.query('ROLLBACK');
            return null;
          }
        }
        const { rows } = await db.query<{ id: string }>(
          'INSERT INTO attempts (scope, key, at) SELECT s, k, $3 FROM unnest($1::text[], $2::text[]) AS t(s, k) RETURNING id',
          [limits.map((l) => l.scope), limits.map((l) => l.key), Math.floor(at)],
        );
        await db.query('COMMIT');
        return rows.map((r) => Number(r.id));
      } catch (e) {
        await db.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        db.release();
      }
    },
    async count(scope, key, since) {
      const { rows } = await pool.query<{ n: number }>('SELECT count(*)::int AS n FROM attempts WHERE scope = $1 AND key = $2 AND at > $3', [scope, key, Math.floor(since)]);
      return rows[0]!.n;
    },
    async remove(ids) {
      if (ids.length > 0) await pool.query('DELETE FROM attempts WHERE id = ANY($1::bigint[])', [ids]);
    },
    async clear(scope, key) {
      await pool.query('DELETE FROM attempts WHERE scope = $1 AND key = $2', [scope, key]);
    },
    async prune(scope, until) {
      await pool.query('DELETE FROM attempts WHERE scope = $1 AND at <= $2', [scope, Math.floor(until)]);
    },
    // the pool belongs to the storage, which closes it
    async close() {},
  };
}
