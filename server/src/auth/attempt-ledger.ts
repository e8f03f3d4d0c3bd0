import Database from 'better-sqlite3';

/**
 * Where attempt throttles keep their attempts, each throttle under a scope of its own. Synchronous,
 * so a throttle checks and counts with nothing running in between.
 */
export interface AttemptLedger {
  /** Attempts of the key after `since`. */
  count(scope: string, key: string, since: number): number;
  /** Records an attempt; its id takes it back. */
  add(scope: string, key: string, at: number): number;
  remove(id: number): void;
  clear(scope: string, key: string): void;
  /** Forgets the scope's attempts at or before `until`. */
  prune(scope: string, until: number): void;
  close(): void;
}

/** Attempts in memory: a restart forgets them, and each process counts on its own. */
export function memoryAttemptLedger(): AttemptLedger {
  const scopes = new Map<string, Map<string, { id: number; at: number }[]>>();
  const byId = new Map<number, { scope: string; key: string }>();
  let next = 0;
  const keysOf = (scope: string) => {
    let keys = scopes.get(scope);
    if (!keys) scopes.set(scope, (keys = new Map()));
    return keys;
  };
  const drop = (scope: string, key: string, keep: (e: { id: number; at: number }) => boolean) => {
    const keys = keysOf(scope);
    const list = keys.get(key) ?? [];
    for (const e of list) if (!keep(e)) byId.delete(e.id);
    const kept = list.filter(keep);
    if (kept.length === 0) keys.delete(key);
    else keys.set(key, kept);
  };
  return {
    count: (scope, key, since) => (keysOf(scope).get(key) ?? []).filter((e) => e.at > since).length,
    add(scope, key, at) {
      const id = ++next;
      const keys = keysOf(scope);
      keys.set(key, [...(keys.get(key) ?? []), { id, at }]);
      byId.set(id, { scope, key });
      return id;
    },
    remove(id) {
      const where = byId.get(id);
      if (where) drop(where.scope, where.key, (e) => e.id !== id);
    },
    clear: (scope, key) => drop(scope, key, () => false),
    prune(scope, until) {
      for (const key of [...keysOf(scope).keys()]) drop(scope, key, (e) => e.at > until);
    },
    close() {},
  };
}

/**
 * Attempts in a SQLite file of the data directory: a restart keeps them, and processes on the
 * same directory count together. A lost last write at a power cut only forgets an attempt.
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
  return {
    count: (scope, key, since) => count.get(scope, key, since)!.n,
    add: (scope, key, at) => Number(add.run(scope, key, at).lastInsertRowid),
    remove: (id) => void remove.run(id),
    clear: (scope, key) => void clear.run(scope, key),
    prune: (scope, until) => void prune.run(scope, until),
    close: () => db.close(),
  };
}
