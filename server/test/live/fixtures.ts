import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DocChange, DocumentData, DocumentSnapshot, Query, ServerPush } from '@velmo/protocol';
import { compileQuery, matchesQuery } from '@velmo/protocol/engine';
import { openSqliteAdapter } from '../../src/docstore/sqlite-adapter.js';
import type { StorageAdapter } from '../../src/docstore/types.js';
import type { Caller, CollectionRules, RuleSet } from '../../src/docstore/access.js';

/** A temporary SQLite file; `cleanup` closes it and removes the folder. */
export function tempStorage(): { adapter: StorageAdapter; dir: string; cleanup: () => Promise<void> } {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-live-'));
  const adapter = openSqliteAdapter({ file: join(dir, 'store.db') });
  return {
    adapter,
    dir,
    cleanup: async () => {
      await adapter.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let clock = 1_700_000_000_000;

/** Writes through storage the way the store does: whole data, next version; null deletes. */
export async function put(adapter: StorageAdapter, collection: string, id: string, data: DocumentData | null): Promise<void> {
  await putMany(adapter, [[collection, id, data]]);
}

export async function putMany(adapter: StorageAdapter, writes: [string, string, DocumentData | null][]): Promise<void> {
  const ops = [];
  for (const [collection, id, data] of writes) {
    const cur = await adapter.get(collection, id);
    ops.push({ collection, id, expectedVersion: cur?.version ?? 0, data, updateTime: clock++ });
  }
  const out = await adapter.commit(ops);
  if (!out.ok) throw new Error('conflict');
}

/**
 * Test rules. `items`: readable by any signed-in caller whose record is not "bloccato"; a
 * document with `secret` true is seen only by an "admin"; others see it without `note`.
 * `users`: a caller sees only its own record. `other`: open to everyone.
 */
export const ITEM_RULES: CollectionRules = {
  canQuery: (caller) => caller.uid !== null && caller.me?.data.stato !== 'bloccato',
  view: (caller, doc) => {
    if (caller.uid === null || caller.me?.data.stato === 'bloccato') return null;
    const admin = caller.me?.data.ruolo === 'admin';
    if (doc.data.secret === true && !admin) return null;
    if (admin || !('note' in doc.data)) return doc.data;
    const { note: _note, ...rest } = doc.data;
    return rest;
  },
  write: () => true,
};

const OPEN: CollectionRules = { canQuery: () => true, view: (_c, d) => d.data, write: () => true };
const OWN: CollectionRules = {
  canQuery: (caller) => caller.uid !== null,
  view: (caller, d) => (d.id === caller.uid ? d.data : null),
  write: () => true,
};

export const testRules: RuleSet = (collection) =>
  collection === 'items' ? ITEM_RULES : collection === 'other' ? OPEN : collection === 'users' ? OWN : undefined;

export const member = (uid: string, data: DocumentData): Caller => ({
  uid,
  email: `${uid}@example.org`,
  me: { collection: 'users', id: uid, data, version: 1, updateTime: 0 },
});

/**
 * What the rules let `caller` see of the query result, straight from storage: the query run
 * over the caller's view of the collection (filters and order on the view, then the limit).
 */
export async function expected(adapter: StorageAdapter, rules: RuleSet, caller: Caller, query: Query): Promise<{ id: string; data: DocumentData }[]> {
  const { limit, ...unlimited } = query;
  const cq = compileQuery(unlimited);
  const out: { id: string; data: DocumentData }[] = [];
  for (const d of await adapter.query(unlimited)) {
    const data = rules(d.collection)?.view(caller, d, query) ?? null;
    if (data !== null && matchesQuery(cq, { id: d.id, data }) && (limit === undefined || out.length < limit)) out.push({ id: d.id, data });
  }
  return out;
}

/**
 * A client-side copy of each subscription, kept by applying pushes exactly as a client does.
 * A change that does not fit the list fails the test.
 */
export class Mirror {
  readonly lists = new Map<number, DocumentSnapshot[]>();
  readonly docs = new Map<number, DocumentSnapshot | null>();
  readonly errors = new Map<number, string>();
  readonly pushes: ServerPush[] = [];

  accept = (message: string | Buffer): void => {
    const p = JSON.parse(String(message)) as ServerPush;
    this.pushes.push(p);
    switch (p.type) {
      case 'reset':
        this.lists.set(p.sub, p.docs);
        break;
      case 'changes':
        this.lists.set(p.sub, applyChanges(this.list(p.sub), p.changes));
        break;
      case 'doc':
        this.docs.set(p.sub, p.doc);
        break;
      case 'error':
        this.errors.set(p.sub, p.error.code);
        break;
    }
  };

  list(sub: number): DocumentSnapshot[] {
    const l = this.lists.get(sub);
    if (!l) throw new Error(`subscription ${sub} has had no reset`);
    return l;
  }

  /** The list as ids and data, for comparison with `expected`. */
  view(sub: number): { id: string; data: DocumentData }[] {
    return this.list(sub).map((d) => ({ id: d.id, data: d.data }));
  }

  pushesOf(sub: number): ServerPush[] {
    return this.pushes.filter((p) => p.sub === sub);
  }
}

export function applyChanges(list: DocumentSnapshot[], changes: DocChange[]): DocumentSnapshot[] {
  const out = [...list];
  for (const c of changes) {
    if (c.type === 'added') {
      if (c.newIndex < 0 || c.newIndex > out.length) throw new Error(`added at ${c.newIndex} of ${out.length}`);
      out.splice(c.newIndex, 0, c.doc);
    } else if (c.type === 'modified') {
      if (out[c.oldIndex]?.id !== c.doc.id) throw new Error(`modified ${c.doc.id} not at ${c.oldIndex}`);
      out.splice(c.oldIndex, 1);
      if (c.newIndex < 0 || c.newIndex > out.length) throw new Error(`moved to ${c.newIndex} of ${out.length}`);
      out.splice(c.newIndex, 0, c.doc);
    } else {
      if (out[c.oldIndex]?.id !== c.id) throw new Error(`removed ${c.id} not at ${c.oldIndex}`);
      out.splice(c.oldIndex, 1);
    }
  }
  return out;
}

/** A small deterministic generator, so a failing random sequence can be replayed. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
