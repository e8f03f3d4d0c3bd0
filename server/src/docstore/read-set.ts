import type { Query } from '@velmo/protocol';
import { sequenceOf } from './sequence.js';
import type { CommitOp, ReadSet, SeenDoc, StorageAdapter, StoredDoc } from './types.js';

type Reads = Pick<StorageAdapter, 'get' | 'query'>;

type State = Pick<StoredDoc, 'version' | 'updateTime'> & { seq?: number };

function seen(collection: string, id: string, doc: StoredDoc | null): SeenDoc {
  const s: SeenDoc = { collection, id, version: doc?.version ?? 0, updateTime: doc?.updateTime ?? 0 };
  const seq = sequenceOf(doc);
  if (seq !== undefined) s.seq = seq;
  return s;
}

/** Reads of `base` that remember what they returned, for the commit to check again. */
export class ReadRecorder {
  private readonly docs = new Map<string, SeenDoc>();
  private readonly queries = new Map<string, ReadSet['queries'][number]>();
  // documents checked at commit even when the batch writes them
  private readonly kept = new Set<string>();
  readonly reads: Reads;

  constructor(base: Reads) {
    this.reads = {
      get: async (collection, id) => {
        const doc = await base.get(collection, id);
        const key = `${collection}/${id}`;
        if (!this.docs.has(key)) this.docs.set(key, seen(collection, id, doc));
        return doc;
      },
      query: async (query: Query) => {
        const docs = await base.query(query);
        // the same query asked twice (two rules of one batch) is recorded once
        const key = JSON.stringify(query);
        if (!this.queries.has(key)) this.queries.set(key, { query, matched: docs.map((d) => seen(d.collection, d.id, d)) });
        return docs;
      },
    };
  }

  /**
   * The caller's own record, `held` since it was loaded or read now when absent: recorded and
   * kept in the read set though the batch writes it, since the rules judged the caller by it.
   */
  async own(collection: string, id: string, held?: { doc: StoredDoc | null }): Promise<StoredDoc | null> {
    const key = `${collection}/${id}`;
    this.kept.add(key);
    if (!held) return this.reads.get(collection, id);
    if (!this.docs.has(key)) this.docs.set(key, seen(collection, id, held.doc));
    return held.doc;
  }

  /**
   * What was read, without the documents the batch's `ops` write (their versions are checked
   * anyway); undefined when nothing. A kept record stays, unless it was read as absent and the
   * batch's first op on it expects it absent: that check proves the read.
   */
  readSet(ops: readonly Pick<CommitOp, 'collection' | 'id' | 'expectedVersion'>[], since?: number): ReadSet | undefined {
    const expected = new Map<string, number>();
    for (const op of ops) {
      const key = `${op.collection}/${op.id}`;
      if (!expected.has(key)) expected.set(key, op.expectedVersion);
    }
    const docs = [...this.docs]
      .filter(([key, d]) => !expected.has(key) || (this.kept.has(key) && !(d.version === 0 && expected.get(key) === 0)))
      .map(([, d]) => d);
    const queries = [...this.queries.values()];
    if (docs.length === 0 && queries.length === 0) return undefined;
    return since === undefined || queries.length === 0 ? { docs, queries } : { docs, queries, since };
  }
}

/**
 * Whether a document is still as it was read: by the sequence of its last change where both
 * reads have one (a version alone comes back after a delete and a new create).
 */
export function stillSeen(before: SeenDoc, now: State | null): boolean {
  if (before.seq !== undefined && now?.seq !== undefined) return before.seq === now.seq;
  return (now?.version ?? 0) === before.version && (now?.updateTime ?? 0) === before.updateTime;
}

/** Whether a query still returns exactly what it returned: no match more, none less, none changed. */
export function sameMatches(before: readonly SeenDoc[], now: readonly StoredDoc[]): boolean {
  return before.length === now.length && before.every((d, i) => d.id === now[i]!.id && stillSeen(d, { version: now[i]!.version, updateTime: now[i]!.updateTime, seq: sequenceOf(now[i]!) }));
}
