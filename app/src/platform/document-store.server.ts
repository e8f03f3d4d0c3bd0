/*
 * Turns document store calls into requests on a shared connection, and the answers into store
 * records. Each request is marked as a read or a write, which decides how the connection treats it
 * while offline, and the op of the answer is checked before its fields are used. Watches open a
 * subscription, translate its pushes and return a function that closes it. A query watch also
 * keeps its own list, which a reset replaces and later changes patch; if a change does not fit,
 * the subscription is restarted.
 */
import { ErrorCode, StoreError } from '@velmo/protocol';
import type { DocumentData, DocumentSnapshot, Precondition, Query, ResponseResult, Write, WriteData } from '@velmo/protocol';
import type { BatchWrite, DocumentStore, StoreFailure, StoreRecord, Unsubscribe } from './document-store';
import type { DbConnection } from './db-connection';
import { ListOutOfStep, applyChanges } from './list-patch';

/** `DocumentStore` over the server's `/db` WebSocket protocol. */
export class ServerDocumentStore implements DocumentStore {
  constructor(private readonly db: DbConnection) {}

  onConnected(listener: () => void): Unsubscribe {
    return this.db.onConnected(listener);
  }

  async getDoc(collection: string, id: string): Promise<StoreRecord | null> {
    const r = expect(await this.db.request({ op: 'get', ref: { collection, id } }, 'read'), 'get');
    return r.doc ? toRecord(r.doc) : null;
  }

  async getDocs(query: Query): Promise<StoreRecord[]> {
    const r = expect(await this.db.request({ op: 'query', query }, 'read'), 'query');
    return r.docs.map(toRecord);
  }

  async addDoc(collection: string, data: DocumentData | WriteData): Promise<string> {
    return this.write({ op: 'add', collection, data });
  }

  async setDoc(collection: string, id: string, data: DocumentData | WriteData, precondition?: Precondition): Promise<void> {
    await this.write(withPrecondition({ op: 'set', ref: { collection, id }, data }, precondition));
  }

  async updateDoc(collection: string, id: string, data: WriteData, precondition?: Precondition): Promise<void> {
    await this.write(withPrecondition({ op: 'update', ref: { collection, id }, data }, precondition));
  }

  async deleteDoc(collection: string, id: string, precondition?: Precondition): Promise<void> {
    await this.write(withPrecondition({ op: 'delete', ref: { collection, id } }, precondition));
  }

  /**
   * All writes travel in one request. The ids come back in the order of the server's results, with
   * one for each result, whatever its op.
   */
  async batch(writes: BatchWrite[]): Promise<string[]> {
    const r = expect(await this.db.request({ op: 'batch', writes: writes.map(toWire) }, 'write'), 'batch');
    return r.results.map((x) => x.id);
  }

  watchDoc(collection: string, id: string, onNext: (record: StoreRecord | null) => void, onError: (failure: StoreFailure) => void): Unsubscribe {
    const sub = this.db.listen(
      { doc: { collection, id } },
      {
        push: (p) => {
          // A missing document is passed on as null, and so is a reset with no documents; of a
          // longer reset just the first counts.
          if (p.type === 'doc') onNext(p.doc ? toRecord(p.doc) : null);
          else if (p.type === 'reset') onNext(p.docs[0] ? toRecord(p.docs[0]) : null);
        },
        failed: (e) => onError({ code: e.code, message: e.message }),
      },
    );
    return () => sub.close();
  }

  watchQuery(query: Query, onNext: (records: StoreRecord[]) => void, onError: (failure: StoreFailure) => void): Unsubscribe {
    let list: DocumentSnapshot[] = [];
    // True while `list` holds a whole result. Before the first reset, and after a mismatch, there
    // is nothing to patch, so changes are dropped.
    let primed = false;
    const sub = this.db.listen(
      { query },
      {
        push: (p) => {
          if (p.type === 'reset') {
            list = p.docs;
            primed = true;
          } else if (p.type === 'changes' && primed) {
            try {
              list = applyChanges(list, p.changes);
            } catch (e) {
              if (!(e instanceof ListOutOfStep)) throw e;
              // better a fresh whole result than a wrong list
              primed = false;
              // Returning right after this skips `onNext`, so the caller keeps its last list until
              // the new reset arrives.
              sub.restart();
              return;
            }
          } else return;
          // `map` builds a new array for each push, so callers never hold `list` itself; the
          // `data` objects inside are shared with it.
          onNext(list.map(toRecord));
        },
        failed: (e) => onError({ code: e.code, message: e.message }),
      },
    );
    return () => sub.close();
  }

  /**
   * Shared by the single writes. The id matters to `addDoc`, where the caller does not know it
   * beforehand; the others discard it.
   */
  private async write(write: Write): Promise<string> {
    return expect(await this.db.request({ op: 'write', write }, 'write'), 'write').result.id;
  }
}

function toRecord(d: DocumentSnapshot): StoreRecord {
  return { id: d.id, data: d.data, version: d.version };
}

/**
 * Without a precondition the write is returned as it is, with no such key at all.
 */
function withPrecondition<W extends Write>(w: W, precondition: Precondition | undefined): W {
  return precondition ? { ...w, precondition } : w;
}

/**
 * Batch entries name collection and id side by side, while the protocol nests them in `ref`. An
 * add has neither id nor precondition to carry over.
 */
function toWire(w: BatchWrite): Write {
  switch (w.op) {
    case 'add':
      return { op: 'add', collection: w.collection, data: w.data };
    case 'delete':
      return withPrecondition({ op: 'delete', ref: { collection: w.collection, id: w.id } }, w.precondition);
    default:
      return withPrecondition({ op: w.op, ref: { collection: w.collection, id: w.id }, data: w.data } as Write, w.precondition);
  }
}

/**
 * Narrows the answer to the type that belongs to `op`. A "query" answer to a "get", for instance,
 * fails here as an internal error instead of showing up later as an undefined field.
 */
function expect<K extends ResponseResult['op']>(r: ResponseResult, op: K): Extract<ResponseResult, { op: K }> {
  if (r.op !== op) throw new StoreError(ErrorCode.Internal, `unexpected answer "${r.op}" to "${op}"`);
  return r as Extract<ResponseResult, { op: K }>;
}
