import type { Query } from '@velmo/protocol';
import type { ReadSet, SeenDoc, StorageAdapter, StoredDoc } from './types.js';

type Reads = Pick<StorageAdapter, 'get' | 'query'>;

function seen(collection: string, id: string, doc: StoredDoc | null): SeenDoc {
  return { collection, id, version: doc?.version ?? 0, updateTime: doc?.updateTime ?? 0 };
}

/** Reads of `base` that remember what they returned, for the commit to check again. */
export class ReadRecorder {
  private readonly docs = new Map<string, SeenDoc>();
  private readonly queries = new Map<string, ReadSet['queries'][number]>();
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

  /** What was read, without the documents in `targets` ("collection/id"); undefined when nothing. */
  readSet(targets: ReadonlySet<string>): ReadSet | undefined {
    const docs = [...this.docs].filter(([key]) => !targets.has(key)).map(([, d]) => d);
    const queries = [...this.queries.values()];
    return docs.length === 0 && queries.length === 0 ? undefined : { docs, queries };
  }
}

/** Whether a document is still as it was read. */
export function stillSeen(before: SeenDoc, now: Pick<StoredDoc, 'version' | 'updateTime'> | null): boolean {
  return (now?.version ?? 0) === before.version && (now?.updateTime ?? 0) === before.updateTime;
}

/** Whether a query still returns exactly what it returned: no match more, none less, none changed. */
export function sameMatches(before: readonly SeenDoc[], now: readonly StoredDoc[]): boolean {
  return before.length === now.length && before.every((d, i) => d.id === now[i]!.id && stillSeen(d, now[i]!));
}
