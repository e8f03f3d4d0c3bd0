import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { DocValue } from '@velmo/protocol';
import { getField, parseFieldPath } from '../engine/index.js';
import type { Change } from '../types.js';
import { classOf, emptyCounts, type ClassCounts } from './value-class.js';
import { collectionLiteral, indexKeySql, isIndexablePath } from './sql-path.js';

/** A field path of one collection that queries filter or order on. */
export interface IndexDeclaration {
  collection: string;
  path: string;
}

export interface IndexedPath {
  path: string;
  parts: string[];
  name: string;
  /** How many documents hold each class of value at the path; computed on first need. */
  counts: ClassCounts | null;
}

/** Where an index comes from: the deployment's declarations, or an administrator's command. */
export type IndexOrigin = 'declared' | 'admin';

/** A row of `doc_indexes`, the same table on both engines. */
export interface IndexRow {
  collection: string;
  path: string;
  name: string;
  origin: string;
}
type Row = IndexRow;

export const indexKey = (collection: string, path: string): string => `${collection}\u0000${path}`;
const key = indexKey;

/**
 * Partial expression indexes on (value key, id), one per (collection, field path). Queries never
 * create one: they come from the declarations handed over at open and from the admin command,
 * and at open every other index (made by an earlier version on a client's query) is dropped. A
 * query on a path without an index is still answered, narrowed by collection only.
 */
export class IndexRegistry {
  private readonly byCollection = new Map<string, Map<string, IndexedPath>>();

  constructor(
    private readonly db: Database.Database,
    declared: readonly IndexDeclaration[],
  ) {
    db.exec(
      'CREATE TABLE IF NOT EXISTS doc_indexes (collection TEXT NOT NULL, path TEXT NOT NULL, name TEXT NOT NULL, PRIMARY KEY (collection, path))',
    );
    const columns = db.prepare('PRAGMA table_info(doc_indexes)').all() as { name: string }[];
    // rows from before origins were kept were all made by clients' queries
    if (!columns.some((c) => c.name === 'origin')) db.exec("ALTER TABLE doc_indexes ADD COLUMN origin TEXT NOT NULL DEFAULT 'query'");
    const wanted = new Map(declared.map((d) => [key(d.collection, d.path), d]));
    db.transaction(() => {
      for (const r of db.prepare('SELECT collection, path, name, origin FROM doc_indexes').all() as Row[]) {
        const isDeclared = wanted.has(key(r.collection, r.path));
        if (r.origin === 'admin' || isDeclared) {
          if (isDeclared && r.origin !== 'admin' && r.origin !== 'declared') this.setOrigin(r, 'declared');
          this.remember(r.collection, r.path, r.name);
        } else {
          this.dropIndex(r.collection, r.path, r.name);
        }
      }
      for (const d of wanted.values()) if (!this.get(d.collection, d.path)) this.create(d.collection, d.path, 'declared');
    })();
  }

  get(collection: string, path: string): IndexedPath | undefined {
    return this.byCollection.get(collection)?.get(path);
  }

  paths(collection: string): IndexedPath[] {
    return [...(this.byCollection.get(collection)?.values() ?? [])];
  }

  /** Every index with its origin, by collection and path. */
  list(): (IndexDeclaration & { origin: IndexOrigin })[] {
    const rows = this.db.prepare('SELECT collection, path, origin FROM doc_indexes ORDER BY collection, path').all() as Row[];
    return rows.map((r) => ({ collection: r.collection, path: r.path, origin: r.origin === 'admin' ? 'admin' : 'declared' }));
  }

  /** Adds an index by an administrator's command; false when the path cannot be indexed. */
  add(collection: string, path: string): boolean {
    const parts = parseFieldPath(path);
    if (!parts || !isIndexablePath(parts)) return false;
    const known = this.get(collection, path);
    if (known) this.db.prepare("UPDATE doc_indexes SET origin = 'admin' WHERE collection = ? AND path = ?").run(collection, path);
    else this.db.transaction(() => this.create(collection, path, 'admin'))();
    return true;
  }

  /** Removes an index an administrator added; declared ones stay. False when there is none to remove. */
  remove(collection: string, path: string): boolean {
    const row = this.db.prepare('SELECT collection, path, name, origin FROM doc_indexes WHERE collection = ? AND path = ?').get(collection, path) as Row | undefined;
    if (!row || row.origin !== 'admin') return false;
    this.db.transaction(() => this.dropIndex(row.collection, row.path, row.name))();
    return true;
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

  private remember(collection: string, path: string, name: string): void {
    let m = this.byCollection.get(collection);
    if (!m) this.byCollection.set(collection, (m = new Map()));
    m.set(path, { path, parts: path.split('.'), name, counts: null });
  }

  private create(collection: string, path: string, origin: IndexOrigin): void {
    const parts = parseFieldPath(path);
    if (!parts || !isIndexablePath(parts)) throw new Error(`cannot index ${collection}.${path}`);
    const digest = createHash('sha256').update(key(collection, path)).digest('hex').slice(0, 16);
    const name = `ix_${digest}`;
    this.db.exec(`CREATE INDEX IF NOT EXISTS "${name}" ON docs (${indexKeySql(parts)}, id) WHERE collection = ${collectionLiteral(collection)}`);
    this.db.prepare('INSERT INTO doc_indexes (collection, path, name, origin) VALUES (?, ?, ?, ?)').run(collection, path, name, origin);
    this.remember(collection, path, name);
  }

  private dropIndex(collection: string, path: string, name: string): void {
    // the name is ours (ix_ and hex), never a client's text
    if (/^ix_[0-9a-f]+$/.test(name)) this.db.exec(`DROP INDEX IF EXISTS "${name}"`);
    this.db.prepare('DELETE FROM doc_indexes WHERE collection = ? AND path = ?').run(collection, path);
    this.byCollection.get(collection)?.delete(path);
  }

  private setOrigin(r: Row, origin: IndexOrigin): void {
    this.db.prepare('UPDATE doc_indexes SET origin = ? WHERE collection = ? AND path = ?').run(origin, r.collection, r.path);
  }
}
