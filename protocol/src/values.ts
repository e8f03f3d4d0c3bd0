/**
 * Document values as they travel and as they are stored.
 *
 * A store timestamp is the one non-JSON value; it is carried as `{ "$ts": <epoch ms> }`.
 * Map keys beginning with "$" are reserved for this and for write sentinels, so a document
 * can never be mistaken for either.
 */
export interface StoreTimestamp {
  $ts: number;
}

export type DocValue =
  | string
  | number
  | boolean
  | null
  | StoreTimestamp
  | DocValue[]
  | { [key: string]: DocValue };

export type DocumentData = { [field: string]: DocValue };

export interface DocumentSnapshot {
  id: string;
  data: DocumentData;
  /** Increases by one with every write; 1 after creation. Used by preconditions. */
  version: number;
  /** Store time of the last write, epoch ms. */
  updateTime: number;
}

export function isTimestamp(v: unknown): v is StoreTimestamp {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    Object.keys(v).length === 1 &&
    typeof (v as { $ts?: unknown }).$ts === 'number'
  );
}

export function timestampFromMillis(ms: number): StoreTimestamp {
  return { $ts: ms };
}

/** Limits that every document and write must respect. */
export const Limits = {
  maxDocumentBytes: 1024 * 1024,
  maxDepth: 20,
  maxIdLength: 200,
  maxFieldPathLength: 1500,
  maxSubscriptionsPerConnection: 100,
  maxBatchWrites: 500,
  maxQueryLimit: 10000,
  maxFilters: 10,
  maxMessageBytes: 2 * 1024 * 1024,
} as const;

/** Generated ids: 20 URL-safe characters. */
export const GENERATED_ID_LENGTH = 20;
export const ID_PATTERN = /^[A-Za-z0-9_\-.@+]{1,200}$/;
