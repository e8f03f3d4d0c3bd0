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
import { READ_CONFLICT, type Change, type CommitOp, type CommitOutcome, type ReadSet, type StorageAdapter, type StoredDoc } from './types.js';
import { overlaid, readsAfter } from './batch-reads.js';
import { ReadRecorder } from './read-set.js';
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
  /**
   * The collection holding each caller's own record (`me`, id = uid). The rules judge a batch by
   * the record as storage holds it at the commit: a change since the caller was loaded makes
   * the batch run again on the record read anew.
   */
  memberCollection?: string;
}

// a version conflict means another writer on the same storage came in between
const MAX_ATTEMPTS = 5;
// batches committed together in one durable transaction, at most
const MAX_GROUP = 256;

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
  /** What the rules read, for the commit to check again. */
  reads?: ReadSet;
}

/** A batch waiting for its turn in the writer queue. */
interface Pending {
  caller: Caller;
  writes: Write[];
  attempt: number;
  /** Whether `caller.me` may be out of date (the batch met a conflict): read again before judging. */
  stale?: true;
  resolve: (results: WriteResult[]) => void;
  reject: (error: unknown) => void;
}

type Reads = Pick<StorageAdapter, 'get' | 'query'>;

/** The server's one entry to documents: validation, access rules, atomic writes. */
export class DocStore {
  readonly rules: RuleSet;
  readonly adapter: StorageAdapter;
  private readonly clock: () => number;
  private readonly stampers: Stamper[];
  private readonly memberCollection: string | null;
  private pending: Pending[] = [];
  private draining: Promise<void> | null = null;

  constructor(adapter: StorageAdapter, options: DocStoreOptions) {
    this.adapter = adapter;
    this.rules = options.rules;
    this.clock = options.clock ?? Date.now;
    this.stampers = options.stampers ?? [];
    this.memberCollection = options.memberCollection ?? null;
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
    if (cq.limit !== null && rules.seesWhole?.(caller, q) === true) {
      // storage's first matches, each shown whole, are the first matches of the caller's view too
      const docs = await this.adapter.query(q);
      if (docs.every((d) => rules.view(caller, d, q) === d.data)) return docs.map((d) => snapshot(d, d.data));
    }
    const out: DocumentSnapshot[] = [];
    for (const d of await this.adapter.query(storageQuery(q))) {
      if (cq.limit !== null && out.length >= cq.limit) break;
      const data = visibleMatch(rules, caller, d, cq);
      if (data !== null) out.push(snapshot(d, data));
    }
    return out;
  }

  /**
   * One atomic batch: every write lands or none does. Settles once the batch is on disk; the
   * batches that arrive meanwhile are committed together in the next durable transaction, each
   * still alone in its outcome and checked as the batches before it leave storage.
   */
  async commit(caller: Caller, writes: Write[]): Promise<WriteResult[]> {
    validateWrites(writes);
    for (const w of writes) this.access(caller, w.op === 'add' ? w.collection : w.ref.collection);
    return new Promise((resolve, reject) => {
      this.pending.push({ caller, writes, attempt: 1, resolve, reject });
      this.schedule();
    });
  }

  onChanges(listener: (changes: Change[]) => void): () => void {
    return this.adapter.onChanges(listener);
  }

  /** Called when storage may have lost changes for this process: what was built from them is stale. */
  onResync(listener: () => void): () => void {
    return this.adapter.onResync?.(listener) ?? (() => undefined);
  }

  async close(): Promise<void> {
    while (this.draining) await this.draining;
    await this.adapter.close();
  }

  /** Starts the writer once the requests read in this turn of the event loop have queued up. */
  private schedule(): void {
    if (this.draining) return;
    this.draining = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.drain())
      .finally(() => {
        this.draining = null;
        if (this.pending.length > 0) this.schedule();
      });
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) await this.commitGroup(this.pending.splice(0, MAX_GROUP));
  }

  /** One writer: the group's batches are prepared in arrival order, each over the ones before it. */
  private async commitGroup(group: Pending[]): Promise<void> {
    const written = new Map<string, StoredDoc | null>();
    let base: Pick<StorageAdapter, 'get' | 'query'>;
    try {
      base = await this.withTargets(group);
    } catch (err) {
      for (const batch of group) batch.reject(err);
      return;
    }
    const reads = overlaid(base, written);
    const ready: { batch: Pending; prepared: Prepared }[] = [];
    for (const batch of group) {
      try {
        const prepared = await this.prepare(reads, batch, written, this.clock());
        for (const [i, op] of prepared.ops.entries()) {
          const key = `${op.collection}/${op.id}`;
          written.set(key, op.data === null ? null : { collection: op.collection, id: op.id, data: op.data, version: prepared.results[i]!.version, updateTime: op.updateTime });
        }
        ready.push({ batch, prepared });
      } catch (err) {
        batch.reject(err);
      }
    }
    if (ready.length === 0) return;
    let outcomes: CommitOutcome[];
    try {
      outcomes = await this.adapter.commitGroup(
        ready.map((r) => r.prepared.ops),
        ready.map((r) => r.prepared.reads),
      );
    } catch (err) {
      for (const r of ready) r.batch.reject(err);
      return;
    }
    for (const [i, o] of outcomes.entries()) if (o.ok) ready[i]!.batch.resolve(ready[i]!.prepared.results);
    const failed = outcomes.at(-1);
    if (!failed || failed.ok) return;
    // the conflicting batch and those prepared on top of it go again, ahead of newer ones
    const again = ready.slice(outcomes.length - 1).map((r) => r.batch);
    for (const b of again) b.stale = true;
    const first = again[0]!;
    const refusal = this.conflictRefusal(first, failed.conflictIndex);
    if (refusal) {
      first.reject(refusal);
      again.shift();
    } else first.attempt++;
    this.pending.unshift(...again);
  }

  /** Storage with the group's targets read at once, where the adapter reads several documents in one round trip. */
  private async withTargets(group: Pending[]): Promise<Pick<StorageAdapter, 'get' | 'query'>> {
    const adapter = this.adapter;
    const refs = new Map<string, { collection: string; id: string }>();
    for (const batch of group) for (const w of batch.writes) if (w.op !== 'add') refs.set(`${w.ref.collection}/${w.ref.id}`, w.ref);
    if (!adapter.getMany || refs.size < 2) return adapter;
    const docs = await adapter.getMany([...refs.values()]);
    const known = new Map([...refs.keys()].map((k, i) => [k, docs[i] ?? null]));
    return {
      get: (collection, id) => {
        const key = `${collection}/${id}`;
        return known.has(key) ? Promise.resolve(known.get(key)!) : adapter.get(collection, id);
      },
      query: (q) => adapter.query(q),
    };
  }

  /** Why a batch whose write met a conflict ends, or null when it may be tried again. */
  private conflictRefusal(batch: Pending, conflictIndex: number): StoreError | null {
    // a rule's read that changed tells nothing final: the rules decide again on a fresh read
    const w = conflictIndex === READ_CONFLICT ? undefined : batch.writes[conflictIndex];
    if (w && w.op !== 'add' && w.precondition && 'version' in w.precondition) {
      return new StoreError(ErrorCode.FailedPrecondition, `${w.ref.collection}/${w.ref.id} changed: version is no longer ${w.precondition.version}`);
    }
    if (batch.attempt >= MAX_ATTEMPTS) return new StoreError(ErrorCode.Unavailable, 'too many concurrent writes to the same documents; try again');
    return null;
  }

  private async prepare(reads: Reads, batch: Pending, written: ReadonlyMap<string, unknown>, now: number): Promise<Prepared> {
    const { writes } = batch;
    const recorder = batch.caller.system ? null : new ReadRecorder(reads);
    const caller = recorder ? await this.judgedCaller(recorder, batch, written) : batch.caller;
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
          : await reads.get(collection, id);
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
    if (recorder) {
      // taken before the rules query storage: unchanged at commit, nothing came in between
      const since = this.adapter.commitMark?.();
      await this.checkRules(recorder.reads, caller, writes, p, now);
      p.reads = recorder.readSet(p.ops, since);
    }
    this.stamp(p, caller);
    for (const op of p.ops) if (op.data) checkDocumentSize(op.data);
    return p;
  }

  /** The batch's caller with its own record as the commit will find it, recorded among the reads. */
  private async judgedCaller(recorder: ReadRecorder, batch: Pending, written: ReadonlyMap<string, unknown>): Promise<Caller> {
    const { caller } = batch;
    const collection = this.memberCollection;
    if (collection === null || caller.uid === null) return caller;
    // the record held since sign-in is checked at commit; read anew after a conflict, or when
    // an earlier batch of the group writes it
    if (!batch.stale && !written.has(`${collection}/${caller.uid}`)) {
      await recorder.own(collection, caller.uid, { doc: caller.me });
      return caller;
    }
    batch.caller = { ...caller, me: await recorder.own(collection, caller.uid) };
    return batch.caller;
  }

  private async checkRules(reads: Reads, caller: Caller, writes: Write[], p: Prepared, now: number): Promise<void> {
    const { requests } = p;
    for (const [i, req] of requests.entries()) {
      const rules = this.rules(req.collection);
      if (!rules) throw denied(`no access to collection "${req.collection}"`);
      const earlier = requests.slice(0, i).map((r, k) => ({ req: r, version: p.results[k]!.version }));
      const env: RuleEnv = { caller, ...readsAfter(reads, earlier, now), batch: requests, now };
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

  /** The rules' own fields first, then the store's stampers. */
  private stamp(p: Prepared, caller: Caller): void {
    p.requests.forEach((req, i) => {
      if (req.after === null) return;
      let r = req;
      const own = caller.system ? null : (this.rules(req.collection)?.stamp?.(caller, req) ?? null);
      if (own) r = { ...r, after: { ...r.after!, ...own } };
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
