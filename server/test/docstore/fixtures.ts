/*
 * Supplies callers, access rules and a DocStore on a SQLite file in a temporary directory of its
 * own. `openTestStore` builds the raw adapter, lets the caller wrap it, and hands the wrapped one
 * to the store, while the returned `adapter` and `all` go to the raw one and so bypass both the
 * wrapper and the rules. Each opened store has to be ended with `cleanup`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DocumentData } from '@velmo/protocol';
import { openSqliteAdapter } from '../../src/docstore/sqlite-adapter.js';
import { DocStore, type Stamper } from '../../src/docstore/store.js';
import type { Change, StorageAdapter } from '../../src/docstore/types.js';
import type { Caller, CollectionRules, RuleSet } from '../../src/docstore/access.js';

export const alice: Caller = { uid: 'alice', email: 'alice@example.org', me: null };
export const bob: Caller = { uid: 'bob', email: 'bob@example.org', me: null };
export const anonymous: Caller = { uid: null, email: null, me: null };

const open: CollectionRules = {
  canQuery: () => true,
  view: (_caller, doc) => doc.data,
  write: () => true,
};

/**
 * A small rule set for pipeline tests:
 * - `open`: anyone reads and writes;
 * - `owned`: only the owner writes (`owner` = caller); others see public records without `secret`;
 * - `hidden`: no one may query;
 * - `linked`: a `child` may be created only in a batch that also writes `open/parent`, or when
 *   `open/parent` already exists.
 */
export const testRules: RuleSet = (collection) => {
  switch (collection) {
    case 'open':
      return open;
    case 'owned':
      return {
        canQuery: (caller) => caller.uid !== null,
        // The owner check comes first, so an owner sees `secret` and also records that are not
        // public. Null withholds the document.
        view: (caller, doc) => {
          if (doc.data.owner === caller.uid) return doc.data;
          if (doc.data.public !== true) return null;
          // Copies the remaining fields, so the stored data keeps its `secret`.
          const { secret: _secret, ...rest } = doc.data;
          return rest;
        },
        write: (env, req) => {
          // A delete has no `after`, so the owner is then taken from the stored document.
          const owner = (req.after ?? req.before?.data)?.owner;
          if (owner !== env.caller.uid) return 'only the owner may write';
          // Without this, bob could take over a record of alice by writing `owner: 'bob'`: the
          // check above looks at the new data and would pass.
          if (req.kind === 'update' && req.changedFields.includes('owner')) return 'owner cannot change';
          return true;
        },
      };
    case 'hidden':
      return { ...open, canQuery: () => false };
    case 'linked':
      return {
        ...open,
        // Gives true or a text with the reason. The batch is searched first, so storage is read
        // only when the parent is not written alongside.
        write: async (env) =>
          env.batch.some((w) => w.collection === 'open' && w.id === 'parent') ||
          (await env.get('open', 'parent')) !== null ||
          'parent missing',
      };
    default:
      return undefined;
  }
};

/** `a` with some of its methods replaced; the others answer as `a` does. */
export function withAdapter(a: StorageAdapter, replaced: Partial<StorageAdapter>): StorageAdapter {
  // The methods are bound to `a` because they are called on the new object. `replaced` comes last
  // and wins; a method not listed here, such as `getMany`, exists on the result only when
  // `replaced` brings it.
  return {
    kind: a.kind,
    get: a.get.bind(a),
    query: a.query.bind(a),
    commit: a.commit.bind(a),
    commitGroup: a.commitGroup.bind(a),
    onChanges: a.onChanges.bind(a),
    scan: a.scan.bind(a),
    close: a.close.bind(a),
    ...replaced,
  };
}

export interface TestStore {
  store: DocStore;
  adapter: StorageAdapter;
  changes: Change[][];
  now: { value: number };
  /** Every document of a collection, read past the rules. */
  all(collection: string): Promise<{ id: string; data: DocumentData; version: number }[]>;
  cleanup(): Promise<void>;
}

export async function openTestStore(
  options: { rules?: RuleSet; stampers?: Stamper[]; wrap?: (a: StorageAdapter) => StorageAdapter; memberCollection?: string } = {},
): Promise<TestStore> {
  const dir = await mkdtemp(join(tmpdir(), 'velmo-docstore-'));
  const raw = openSqliteAdapter({ file: join(dir, 'store.db') });
  const adapter = options.wrap ? options.wrap(raw) : raw;
  const now = { value: 1_000 };
  const store = new DocStore(adapter, {
    rules: options.rules ?? testRules,
    // Time stands still at 1000 until a test assigns `now.value`.
    clock: () => now.value,
    stampers: options.stampers ?? [],
    ...(options.memberCollection ? { memberCollection: options.memberCollection } : {}),
  });
  const changes: Change[][] = [];
  // Subscribed before the store is handed out, so commits made through it from the start are
  // recorded.
  store.onChanges((c) => changes.push(c));
  return {
    store,
    adapter: raw,
    changes,
    now,
    all: async (collection) =>
      (await raw.query({ collection })).map((d) => ({ id: d.id, data: d.data, version: d.version })),
    cleanup: async () => {
      // The database file has to be closed before its directory is removed.
      await store.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
