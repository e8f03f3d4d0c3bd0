import Database from 'better-sqlite3';

/** One key's share of an attempt: refused when it already has `max` attempts after `since`. */
export interface AttemptLimit {
  scope: string;
  key: string;
  max: number;
  since: number;
}

/**
 * Where attempt throttles keep their attempts, each throttle under a scope of its own. `begin`
 * checks and counts as one step for everyone sharing the ledger, so requests side by side
 * (in one process or several) cannot all pass the check before any of them is counted.
 */
export interface AttemptLedger {
  /** Counts one attempt at `at` under every key, or none (null) when any key is at its limit. */
  begin(limits: readonly AttemptLimit[], at: number): Promise<number[] | null>;
  /** Attempts of the key after `since`. */
  count(scope: string, key: string, since: number): Promise<number>;
  /** Takes attempts back (their ids from `begin`). */
  remove(ids: readonly number[]): Promise<void>;
  clear(scope: string, key: string): Promise<void>;
  /** Forgets the scope's attempts at or before `until`. */
  prune(scope: string, until: number): Promise<void>;
  close(): Promise<void>;
}

/** Attempts in memory: a restart forgets them, and each process counts on its own. */
export function memoryAttemptLedger(): AttemptLedger {
  const entries = new Map<number, { scope: string; key: string; at: number }>();
  let next = 0;
  const countNow = (scope: string, key: string, since: number) => {
    let n = 0;
    for (const e of entries.values()) if (e.scope === scope && e.key === key && e.at > since) n++;
    return n;
  };
  const dropWhere = (gone: (e: { scope: string; key: string; at: number }) => boolean) => {
    for (const [id, e] of entries) if (gone(e)) entries.delete(id);
  };
  return {
    async begin(limits, at) {
      if (limits.some((l) => countNow(l.scope, l.key, l.since) >= l.max)) return null;
      return limits.map((l) => {
        entries.set(++next, { scope: l.scope, key: l.key, at });
        return next;
      });
    },
    count: async (scope, key, since) => countNow(scope, key, since),
    async remove(ids) {
      for (const id of ids) entries.delete(id);
    },
    clear: async (scope, key) => dropWhere((e) => e.scope === scope && e.key === key),
    prune: async (scope, until) => dropWhere((e) => e.scope === scope && e.at <= until),
    async close() {},
  };
}

/**
 * Attempts in a SQLite file of the data directory: a restart keeps them, and processes on the
 * same directory count together (`begin` is one write transaction). A lost last write at a
 * power cut only forgets an attempt.
 */
export function sqliteAttemptLedger(file: string): AttemptLedger {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE IF NOT EXISTS attempts (id INTEGER PRIMARY KEY, scope TEXT NOT NULL, key TEXT NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS attempts_by_key ON attempts (scope, key, at);
    CREATE INDEX IF NOT EXISTS attempts_by_age ON attempts (scope, at);`);
  const count = db.prepare<[string, string, number], { n: number }>('SELECT count(*) AS n FROM attempts WHERE scope = ? AND key = ? AND at > ?');
  const add = db.prepare<[string, string, number]>('INSERT INTO attempts (scope, key, at) VALUES (?, ?, ?)');
  const remove = db.prepare<[number]>('DELETE FROM attempts WHERE id = ?');
  const clear = db.prepare<[string, string]>('DELETE FROM attempts WHERE scope = ? AND key = ?');
  const prune = db.prepare<[string, number]>('DELETE FROM attempts WHERE scope = ? AND at <= ?');
  const begin = db.transaction((limits: readonly AttemptLimit[], at: number): number[] | null => {
    if (limits.some((l) => count.get(l.scope, l.key, l.since)!.n >= l.max)) return null;
    return limits.map((l) => Number(add.run(l.scope, l.key, at).lastInsertRowid));
  });
  const removeAll = db.transaction((ids: readonly number[]) => ids.forEach((id) => remove.run(id)));
  return {
    // immediate: the write lock is taken before the count, so another process waits for it
    begin: async (limits, at) => begin.immediate(limits, at),
    count: async (scope, key, since) => count.get(scope, key, since)!.n,
    remove: async (ids) => void removeAll(ids),
    clear: async (scope, key) => void clear.run(scope, key),
    prune: async (scope, until) => void prune.run(scope, until),
    close: async () => void db.close(),
  };
}
