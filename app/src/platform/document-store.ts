import type { DocumentData, Precondition, Query, WriteData } from '@velmo/protocol';

/** A record as the app handles it: its document id plus its fields. */
export interface StoreRecord {
  id: string;
  data: DocumentData;
  /** Store version, for conditional writes. */
  version: number;
}

export type Unsubscribe = () => void;

/** An error the store reported; `code` is from the protocol's catalogue. */
export interface StoreFailure {
  code: string;
  message: string;
}

export type BatchWrite =
  | { op: 'set'; collection: string; id: string; data: DocumentData | WriteData; precondition?: Precondition }
  | { op: 'update'; collection: string; id: string; data: WriteData; precondition?: Precondition }
  | { op: 'delete'; collection: string; id: string; precondition?: Precondition }
  | { op: 'add'; collection: string; data: DocumentData | WriteData };

/**
 * The document database. Writes reject with a `StoreError` (protocol) carrying the code.
 * Live subscriptions first deliver the whole result, then the whole (updated) result after
 * every change; an error ends the subscription. Transport loss is handled inside: the
 * implementation reconnects and re-subscribes, each subscription then delivering afresh.
 */
export interface DocumentStore {
  getDoc(collection: string, id: string): Promise<StoreRecord | null>;
  getDocs(query: Query): Promise<StoreRecord[]>;
  addDoc(collection: string, data: DocumentData | WriteData): Promise<string>;
  setDoc(collection: string, id: string, data: DocumentData | WriteData, precondition?: Precondition): Promise<void>;
  updateDoc(collection: string, id: string, data: WriteData, precondition?: Precondition): Promise<void>;
  deleteDoc(collection: string, id: string, precondition?: Precondition): Promise<void>;
  /** All writes land together or none does. Resolves with the ids written (generated for adds). */
  batch(writes: BatchWrite[]): Promise<string[]>;
  watchDoc(
    collection: string,
    id: string,
    onNext: (record: StoreRecord | null) => void,
    onError: (failure: StoreFailure) => void,
  ): Unsubscribe;
  watchQuery(query: Query, onNext: (records: StoreRecord[]) => void, onError: (failure: StoreFailure) => void): Unsubscribe;
  /** Told each time the connection to the server is back and signed in as the current caller. */
  onConnected(listener: () => void): Unsubscribe;
}
