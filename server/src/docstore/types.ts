import type { DocumentData, Query } from '@velmo/protocol';

/** A document as storage holds it. */
export interface StoredDoc {
  collection: string;
  id: string;
  data: DocumentData;
  /** 1 after creation, +1 per write. */
  version: number;
  /** Epoch ms of the last write. */
  updateTime: number;
}

/**
 * One resolved write. `expectedVersion` 0 means "must not exist"; otherwise the document must
 * still have exactly that version. `data` null deletes the document.
 */
export interface CommitOp {
  collection: string;
  id: string;
  expectedVersion: number;
  data: DocumentData | null;
  updateTime: number;
  /** The version the document gets; only an import sets it (otherwise one more than before). */
  version?: number;
}

/** What a committed write changed; `before`/`after` null = absent. */
export interface Change {
  collection: string;
  id: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

export type CommitOutcome = { ok: true; changes: Change[] } | { ok: false; conflictIndex: number };

/**
 * Storage behind the document store. Implementations: SQLite (embedded default) and, later,
 * PostgreSQL. `registerStoreContract` in server/test proves each one.
 */
export interface StorageAdapter {
  readonly kind: string;
  get(collection: string, id: string): Promise<StoredDoc | null>;
  /** The exact result of the query, per the engine's matcher (filters, order, limit). */
  query(query: Query): Promise<StoredDoc[]>;
  /** All ops atomically, or none when any expected version does not hold. */
  commit(ops: CommitOp[]): Promise<CommitOutcome>;
  /**
   * Several batches in one durable transaction (group commit), each all or none and in order.
   * The outcomes stop at the first batch that conflicts: that batch and the later ones (which
   * may have been prepared on top of it) are left out and can be tried again. Nothing of the
   * group is visible, nor its changes published, before the transaction is on disk.
   */
  commitGroup(batches: CommitOp[][]): Promise<CommitOutcome[]>;
  /**
   * Changes committed by any process sharing this storage (own commits included), in commit
   * order. Returns an unsubscribe function.
   */
  onChanges(listener: (changes: Change[]) => void): () => void;
  /**
   * Up to `limit` documents of every collection after `after` (null: from the start), in the
   * storage's own order of (collection, id): paging through it visits each document once.
   */
  scan(after: { collection: string; id: string } | null, limit: number): Promise<StoredDoc[]>;
  close(): Promise<void>;
}

export type StorageFactory = () => Promise<{ adapter: StorageAdapter; cleanup: () => Promise<void> }>;
