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

/** The conflict of a batch whose rules read something that changed before it could commit. */
export const READ_CONFLICT = -1;

/** A document as a rule read it: version 0 and updateTime 0 when it was absent. */
export interface SeenDoc {
  collection: string;
  id: string;
  version: number;
  updateTime: number;
  /** The store-wide sequence of its last change, where storage keeps one. */
  seq?: number;
}

/**
 * What the rules of one batch read from storage as the batches before it leave it (the batch's
 * own targets left out: their versions are checked anyway). The batch commits only if every
 * document is still as seen and every query still returns exactly what it returned.
 */
export interface ReadSet {
  docs: SeenDoc[];
  queries: { query: Query; matched: SeenDoc[] }[];
  /**
   * The adapter's `commitMark()` taken before the queries ran, which then read storage as the
   * batches before this one in the group leave it: while the mark is unchanged, nothing else
   * committed since and the adapter may take the queries as still holding.
   */
  since?: number;
}

/** `conflictIndex` is the write whose expected version no longer held, or `READ_CONFLICT`. */
export type CommitOutcome = { ok: true; changes: Change[] } | { ok: false; conflictIndex: number };

/** How a bulk import's chunk went: written whole, or nothing, for the document at `conflictIndex`. */
export type ImportOutcome = { ok: true } | { ok: false; conflictIndex: number };

/**
 * Storage behind the document store. Implementations: SQLite (embedded default) and
 * PostgreSQL. `registerStoreContract` in server/test proves each one.
 */
export interface StorageAdapter {
  readonly kind: string;
  get(collection: string, id: string): Promise<StoredDoc | null>;
  /** Several documents in one read, in the order asked; where a read costs a round trip. */
  getMany?(refs: readonly { collection: string; id: string }[]): Promise<(StoredDoc | null)[]>;
  /** The exact result of the query, per the engine's matcher (filters, order, limit). */
  query(query: Query): Promise<StoredDoc[]>;
  /**
   * All ops atomically, or none when any expected version does not hold or anything in `reads`
   * changed. The check holds until the commit, against other processes too.
   */
  commit(ops: CommitOp[], reads?: ReadSet): Promise<CommitOutcome>;
  /**
   * Several batches in one durable transaction (group commit), each all or none and in order.
   * The outcomes stop at the first batch that conflicts: that batch and the later ones (which
   * may have been prepared on top of it) are left out and can be tried again. Nothing of the
   * group is visible, nor its changes published, before the transaction is on disk.
   * `reads[i]` is what the rules of `batches[i]` read, checked as the batches before it leave
   * storage.
   */
  commitGroup(batches: CommitOp[][], reads?: readonly (ReadSet | undefined)[]): Promise<CommitOutcome[]>;
  /**
   * Optional, where one writer sees every commit: a number that changes whenever anything has
   * committed, for `ReadSet.since`.
   */
  commitMark?(): number;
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
  /**
   * Optional bulk path of `admin import`: writes the documents as they are (version and update
   * time kept), all or nothing. A document already in storage, or twice in `docs`, is a conflict
   * unless `replace`. Live queries read storage again afterwards instead of hearing each change.
   */
  importDocs?(docs: readonly StoredDoc[], replace: boolean): Promise<ImportOutcome>;
  /**
   * Where other processes share the storage: resolves once every change committed before the
   * call has reached the listeners, so a read followed by it is never ahead of them; rejects
   * when that could not be confirmed (the change log unreadable).
   */
  caughtUp?(): Promise<void>;
  /**
   * Where changes can be missed (a process fell behind the pruned change log): the listener is
   * called instead, and whatever was built from the changes must be read again.
   */
  onResync?(listener: () => void): () => void;
  close(): Promise<void>;
}

export type StorageFactory = () => Promise<{ adapter: StorageAdapter; cleanup: () => Promise<void> }>;
