import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { DocValue } from '@velmo/protocol';
import { getField } from '../engine/index.js';
import type { Change } from '../types.js';
import { classOf, emptyCounts, type ClassCounts } from './value-class.js';
import { collectionLiteral, indexKeySql, isIndexablePath } from './sql-path.js';

export interface IndexedPath {
  path: string;
  parts: string[];
  name: string;
  /** How many documents hold each class of value at the path; computed on first need. */
  counts: ClassCounts | null;
}

export interface IndexLimits {
  /** Per collection, so a client cannot make the server build indexes without end. */
  perCollection: number;
  total: number;
}

// every insert checks each partial index's WHERE, so the total stays modest
export const DEFAULT_INDEX_LIMITS: IndexLimits = { perCollection: 32, total: 256 };

/**
 * Partial expression indexes on (value key, id), one per (collection, field path), created the
 * first time a query filters or orders on that path. Beyond the limits queries still work,
 * narrowed by collection only.
 */
export class IndexRegistry {
  private readonly byCollection = new Map<string, Map<string, IndexedPath>>();
  private total = 0;
  private readonly insertRow: Database.Statement;

  constructor(
    private readonly db: Database.Database,
    private readonly limits: IndexLimits = DEFAULT_INDEX_LIMITS,
  ) {
    db.exec(
      'CREATE TABLE IF NOT EXISTS doc_indexes (collection TEXT NOT NULL, path TEXT NOT NULL, name TEXT NOT NULL, PRIMARY KEY (collection, path))',
    );
    this.insertRow = db.prepare('INSERT INTO doc_indexes (collection, path, name) VALUES (?, ?, ?)');
    const rows = db.prepare('SELECT collection, path, name FROM doc_indexes').all() as {
      collection: string;
      path: string;
      name: string;
    }[];
    for (const r of rows)
      this.remember(r.collection, { path: r.path, parts: r.path.split('.'), name: r.name, counts: null });
  }

  private remember(collection: string, entry: IndexedPath): void {
    let m = this.byCollection.get(collection);
    if (!m) this.byCollection.set(collection, (m = new Map()));
    m.set(entry.path, entry);
    this.total++;
  }

  get(collection: string, path: string): IndexedPath | undefined {
    return this.byCollection.get(collection)?.get(path);
  }

  paths(collection: string): IndexedPath[] {
    return [...(this.byCollection.get(collection)?.values() ?? [])];
  }

  /** The index of this path, created now if there is room; undefined when there is none. */
  ensure(collection: string, parts: readonly string[]): IndexedPath | undefined {
    const path = parts.join('.');
    const known = this.get(collection, path);
    if (known) return known;
    if (!isIndexablePath(parts)) return undefined;
    if (this.total >= this.limits.total || (this.byCollection.get(collection)?.size ?? 0) >= this.limits.perCollection)
      return undefined;
    const digest = createHash('sha256').update(`${collection}\u0000${path}`).digest('hex').slice(0, 16);
    const name = `ix_${digest}`;
    const entry: IndexedPath = { path, parts: [...parts], name, counts: null };
    this.db.transaction(() => {
      this.db.exec(
        `CREATE INDEX IF NOT EXISTS "${name}" ON docs (${indexKeySql(parts)}, id) WHERE collection = ${collectionLiteral(collection)}`,
      );
      this.insertRow.run(collection, path, name);
    })();
    this.remember(collection, entry);
    return entry;
  }

  /** The value classes present at an indexed path, counted once and then kept by `track`. */
  counts(collection: string, entry: IndexedPath): ClassCounts {
    if (entry.counts) return entry.counts;
    const counts = emptyCounts();
    const rows = this.db
      .prepare('SELECT data -> ? AS v FROM docs WHERE collection = ? AND json_type(data, ?) IS NOT NULL')
      .raw()
      .iterate(`$.${entry.path}`, collection, `$.${entry.path}`) as Iterable<[string]>;
    for (const [v] of rows) counts[classOf(JSON.parse(v) as DocValue)]++;
    entry.counts = counts;
    return counts;
  }

  /** Keeps counted classes in step with committed changes. */
  track(changes: readonly Change[]): void {
    for (const c of changes) {
      const m = this.byCollection.get(c.collection);
      if (!m) continue;
      for (const entry of m.values()) {
        const counts = entry.counts;
        if (!counts) continue;
        if (c.before) {
          const got = getField(c.before.data, entry.parts);
          if (got.found) counts[classOf(got.value)]--;
        }
        if (c.after) {
          const got = getField(c.after.data, entry.parts);
          if (got.found) counts[classOf(got.value)]++;
        }
      }
    }
  }
}
