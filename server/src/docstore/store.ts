import {
  ErrorCode,
  StoreError,
  type DocRef,
  type DocumentData,
  type DocumentSnapshot,
  type Query,
  type Write,
  type WriteResult,
} from '@velmo/protocol';
import type { Caller, CollectionRules, RuleEnv, RuleSet, WriteRequest } from './access.js';
import { applySet, applyUpdate, changedTopLevelFields, compileQuery, validateDocRef, validateQuery, validateWrites } from '@velmo/protocol/engine';
import { checkDocumentSize } from './document-size.js';
import { generateId } from './generate-id.js';
import type { Change, CommitOp, StorageAdapter, StoredDoc } from './types.js';
import { readsAfter } from './batch-reads.js';
import { storageQuery, visibleMatch } from './caller-view.js';

/**
 * Adds server-side fields to a document being written, after the rules have passed (so a client
 * can never set them): the returned top-level fields are merged into the data; null adds none.
 */
export type Stamper = (req: WriteRequest) => DocumentData | null;

export interface DocStoreOptions {
  rules: RuleSet;
  clock?: () => number;
  stampers?: Stamper[];
}

// a version conflict means another writer on the same storage came in between
const MAX_ATTEMPTS = 5;

/** Collections whose name starts with "_" hold the server's own records. */
export function isInternalCollection(collection: string): boolean {
  return collection.startsWith('_');
}

function denied(message: string): StoreError {
  return new StoreError(ErrorCode.PermissionDenied, message);
}

function snapshot(doc: StoredDoc, data: DocumentData): DocumentSnapshot {
  return { id: doc.id, data, version: doc.version, updateTime: doc.updateTime };
}

interface Prepared {
  requests: WriteRequest[];
  ops: CommitOp[];
  results: WriteResult[];
}

/** The server's one entry to documents: validation, access rules, atomic writes. */
export class DocStore {
  readonly rules: RuleSet;
  readonly adapter: StorageAdapter;
  private readonly clock: () => number;
  private readonly stampers: Stamper[];
  private queue: Promise<unknown> = Promise.resolve();

  constructor(adapter: StorageAdapter, options: DocStoreOptions) {
    this.adapter = adapter;
    this.rules = options.rules;
    this.clock = options.clock ?? Date.now;
    this.stampers = options.stampers ?? [];
  }

  /** The collection's rules, or null for the server itself; throws when the caller may not touch it. */
  private access(caller: Caller, collection: string): CollectionRules | null {
    if (caller.system) return null;
    if (isInternalCollection(collection)) throw denied(`collection "${collection}" is internal`);
    const rules = this.rules(collection);
    if (!rules) throw denied(`no access to collection "${collection}"`);
    return rules;
  }

  /** A document the caller may not read answers as a missing one: null, never an error that tells. */
  async get(caller: Caller, ref: DocRef): Promise<DocumentSnapshot | null> {
    const r = validateDocRef(ref);
    const rules = this.access(caller, r.collection);
    const doc = await this.adapter.get(r.collection, r.id);
    if (!doc) return null;
    const data = rules ? rules.view(caller, doc) : doc.data;
    return data === null ? null : snapshot(doc, data);
  }

  /** The query over what the caller sees of the collection (see `visibleMatch`). */
  async query(caller: Caller, query: Query): Promise<DocumentSnapshot[]> {
    const q = validateQuery(query);
    const rules = this.access(caller, q.collection);
    if (!rules) return (await this.adapter.query(q)).map((d) => snapshot(d, d.data));
    if (!rules.canQuery(caller, q)) throw denied(`query on "${q.collection}" not allowed`);
    const cq = compileQuery(q);
    const out: DocumentSnapshot[] = [];
    for (const d of await this.adapter.query(storageQuery(q))) {
      if (cq.limit !== null && out.length >= cq.limit) break;
      const data = visibleMatch(rules, caller, d, cq);
      if (data !== null) out.push(snapshot(d, data));
    }
    return out;
  }

  /** One atomic batch: every write lands or none does. */
  async commit(caller: Caller, writes: Write[]): Promise<WriteResult[]> {
    validateWrites(writes);
    for (const w of writes) this.access(caller, w.op === 'add' ? w.collection : w.ref.collection);
    // one writer: each batch runs alone, in arrival order
    const run = this.queue.then(() => this.commitNow(caller, writes));
    this.queue = run.catch(() => undefined);
    return run;
  }

  onChanges(listener: (changes: Change[]) => void): () => void {
    return this.adapter.onChanges(listener);
  }

  async close(): Promise<void> {
    await this.queue;
    await this.adapter.close();
  }

  private async commitNow(caller: Caller, writes: Write[]): Promise<WriteResult[]> {
    for (let attempt = 1; ; attempt++) {
      const p = await this.prepare(caller, writes, this.clock());
      const outcome = await this.adapter.commit(p.ops);
      if (outcome.ok) return p.results;
      const w = writes[outcome.conflictIndex];
      if (w && w.op !== 'add' && w.precondition && 'version' in w.precondition) {
        throw new StoreError(
          ErrorCode.FailedPrecondition,
          `${w.ref.collection}/${w.ref.id} changed: version is no longer ${w.precondition.version}`,
        );
      }
      if (attempt >= MAX_ATTEMPTS)
        throw new StoreError(ErrorCode.Unavailable, 'too many concurrent writes to the same documents; try again');
    }
  }

  private async prepare(caller: Caller, writes: Write[], now: number): Promise<Prepared> {
    const current = new Map<string, StoredDoc | null>();
    const p: Prepared = { requests: [], ops: [], results: [] };
    for (const w of writes) {
      const collection = w.op === 'add' ? w.collection : w.ref.collection;
      const id = w.op === 'add' ? generateId() : w.ref.id;
      const key = `${collection}/${id}`;
      // later writes of a batch see the earlier ones; an added id is fresh (a clash is a conflict)
      const before = current.has(key)
        ? current.get(key)!
        : w.op === 'add'
          ? null
          : await this.adapter.get(collection, id);
      try {
        checkPrecondition(w, before);
      } catch (err) {
        if (w.op !== 'add' && !this.readable(caller, collection, before)) throw hiddenTarget(w);
        throw err;
      }
      let after: DocumentData | null;
      if (w.op === 'add' || w.op === 'set') after = applySet(w.data, now);
      else if (w.op === 'update') after = applyUpdate(before!.data, w.data, now);
      else after = null;
      const kind = after === null ? 'delete' : before ? 'update' : 'create';
      p.requests.push({
        kind,
        collection,
        id,
        before,
        after,
        changedFields: changedTopLevelFields(before?.data ?? null, after),
      });
      p.ops.push({ collection, id, expectedVersion: before?.version ?? 0, data: after, updateTime: now });
      const version = after === null ? 0 : (before?.version ?? 0) + 1;
      current.set(key, after === null ? null : { collection, id, data: after, version, updateTime: now });
      p.results.push({ id, version });
    }
    if (!caller.system) await this.checkRules(caller, writes, p, now);
    this.stamp(p);
    for (const op of p.ops) if (op.data) checkDocumentSize(op.data);
    return p;
  }

  private async checkRules(caller: Caller, writes: Write[], p: Prepared, now: number): Promise<void> {
    const { requests } = p;
    for (const [i, req] of requests.entries()) {
      const rules = this.rules(req.collection);
      if (!rules) throw denied(`no access to collection "${req.collection}"`);
      const earlier = requests.slice(0, i).map((r, k) => ({ req: r, version: p.results[k]!.version }));
      const env: RuleEnv = { caller, ...readsAfter(this.adapter, earlier, now), batch: requests, now };
      const verdict = await rules.write(env, req);
      if (verdict === true) continue;
      const w = writes[i]!;
      if (w.op !== 'add' && !this.readable(caller, req.collection, req.before)) throw hiddenTarget(w);
      const reason = typeof verdict === 'string' && verdict ? `: ${verdict}` : '';
      throw denied(`${req.kind} of ${req.collection}/${req.id} not allowed${reason}`);
    }
  }

  /** Whether the caller may read the document a write targets (a missing one is not readable). */
  private readable(caller: Caller, collection: string, doc: StoredDoc | null): boolean {
    if (caller.system) return true;
    return doc !== null && (this.rules(collection)?.view(caller, doc) ?? null) !== null;
  }

  private stamp(p: Prepared): void {
    if (this.stampers.length === 0) return;
    p.requests.forEach((req, i) => {
      if (req.after === null) return;
      let r = req;
      for (const stamper of this.stampers) {
        const extra = stamper(r);
        if (extra) r = { ...r, after: { ...r.after!, ...extra } };
      }
      if (r !== req) {
        p.requests[i] = r;
        p.ops[i]!.data = r.after;
      }
    });
  }
}

/**
 * The refusal of a failed write to a document the caller may not read, missing or hidden: one
 * code and text whatever the rules or the preconditions found, so a write cannot probe whether
 * it exists or what it holds. Preconditions and rule reasons are told only of readable ones.
 */
function hiddenTarget(w: Exclude<Write, { op: 'add' }>): StoreError {
  return denied(`${w.op} of ${w.ref.collection}/${w.ref.id} not allowed`);
}

function checkPrecondition(w: Write, before: StoredDoc | null): void {
  if (w.op === 'add') return;
  const where = `${w.ref.collection}/${w.ref.id}`;
  if (w.op === 'update' && !before) throw new StoreError(ErrorCode.NotFound, `${where} does not exist`);
  const pre = w.precondition;
  if (!pre) return;
  if ('exists' in pre) {
    if (pre.exists && !before) throw new StoreError(ErrorCode.NotFound, `${where} does not exist`);
    if (!pre.exists && before) throw new StoreError(ErrorCode.FailedPrecondition, `${where} already exists`);
  } else if ((before?.version ?? 0) !== pre.version) {
    throw new StoreError(
      ErrorCode.FailedPrecondition,
      `${where} is at version ${before?.version ?? 0}, not ${pre.version}`,
    );
  }
}
