/*
 * Keeps records in nested maps and lets tests inject failures and end watches by hand. The async
 * operations first consult the failure rules; reads then go through the query engine or a direct
 * lookup, while adds, sets, updates, deletes and batches all end in one commit step. That step
 * stages everything, stores it, logs it and then notifies the watchers of the collections it
 * touched. Watchers are told later, in a microtask, and compare versions to skip a result they
 * have already delivered. Seeding bypasses both the failure rules and the commit step.
 */
import { ErrorCode, GENERATED_ID_LENGTH, ID_PATTERN, StoreError } from '@velmo/protocol';
import type { DocumentData, ErrorCode as ErrorCodeT, Precondition, Query, WriteData } from '@velmo/protocol';
import { applySet, applyUpdate, compileQuery, runQuery, validateWrite } from '@velmo/protocol/engine';
import type { BatchWrite, DocumentStore, StoreFailure, StoreRecord, Unsubscribe } from '../document-store';

export type FakeStoreOp = 'get' | 'query' | 'add' | 'set' | 'update' | 'delete' | 'batch' | 'watch';

/** One successful write, as tests inspect it; `data` is the record after the write (null = deleted). */
export interface FakeWrite {
  op: 'add' | 'set' | 'update' | 'delete';
  collection: string;
  id: string;
  /** What the caller passed (sentinels included). */
  input: DocumentData | WriteData | null;
  data: DocumentData | null;
}

interface Failure {
  collection: string | '*';
  op: FakeStoreOp | '*';
  code: ErrorCodeT;
  message: string;
  /**
   * Uses left. A rule at 0 stays in the list but no longer matches.
   */
  remaining: number;
}

interface Watcher {
  collection: string;
  deliver: () => void;
  fail: (failure: StoreFailure) => void;
}

interface Stored {
  data: DocumentData;
  version: number;
}

/**
 * A write whose id is settled, so an add already carries its generated id when it reaches
 * `commit`.
 */
type ResolvedWrite = { op: FakeWrite['op']; collection: string; id: string; input: FakeWrite['input']; precondition?: Precondition };

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * In-memory document store with the store's own query and write semantics (the shared engine):
 * each write is checked and applied as the server does with what arrives over the wire. Live watches deliver whole lists after a microtask, and again after every write
 * that changes what they see.
 */
export class FakeDocumentStore implements DocumentStore {
  /**
   * Collection name to record id to record. Inner maps are created on the first write or seed, not
   * by reads.
   */
  private readonly collections = new Map<string, Map<string, Stored>>();
  private readonly failures: Failure[] = [];
  private readonly watchers = new Set<Watcher>();
  private readonly connectedListeners = new Set<() => void>();
  private readonly clock: () => number;
  private idCounter = 0;
  /** Every successful write in order. */
  readonly writes: FakeWrite[] = [];

  constructor(options: { clock?: () => number } = {}) {
    this.clock = options.clock ?? (() => Date.now());
  }

  // ---- test controls ----

  /** Puts a record in place without counting it as a write. */
  seed(collection: string, id: string, data: DocumentData): void {
    const docs = this.docs(collection);
    const prev = docs.get(id);
    // Stored as given, with no validation and no sentinel handling. The version still goes up,
    // because watches detect a change by version alone.
    docs.set(id, { data: structuredClone(data), version: (prev?.version ?? 0) + 1 });
    this.notify(collection);
  }

  seedMany(collection: string, records: Record<string, DocumentData>): void {
    // Each record schedules its own notification, but all are stored before the first microtask
    // runs, so an open watch gets one list holding the whole set.
    for (const [id, data] of Object.entries(records)) this.seed(collection, id, data);
  }

  /**
   * Makes the matching operations reject with `code` ('*' matches any); `times` limits how many
   * calls fail (default: all until `clearFailures`). For 'watch', new watches fail at once.
   */
  failOn(collection: string | '*', op: FakeStoreOp | '*', code: ErrorCodeT = ErrorCode.PermissionDenied, options: { message?: string; times?: number } = {}): void {
    // Infinity minus one is still Infinity, so a rule without `times` never runs out. Rules are
    // tried in the order they were added.
    this.failures.push({ collection, op, code, message: options.message ?? `${op} ${collection}: ${code}`, remaining: options.times ?? Infinity });
  }

  /** As the server's connection coming back: tells those waiting for it. */
  reconnect(): void {
    // Iterates over a copy, since a Set also visits entries added during the loop: a listener that
    // unsubscribes and subscribes again would otherwise be called without end.
    for (const listener of [...this.connectedListeners]) listener();
  }

  clearFailures(): void {
    this.failures.length = 0;
  }

  /** Ends every open watch on `collection` with an error, as the server does when access is lost. */
  failWatches(collection: string, code: ErrorCodeT = ErrorCode.PermissionDenied, message = 'access lost'): void {
    // Errors arrive synchronously here, unlike deliveries. The copy keeps the loop independent of
    // `fail`, which removes each watcher from the set.
    for (const w of [...this.watchers]) if (w.collection === collection) w.fail({ code, message });
  }

  /** The stored record, or null; a copy. */
  peek(collection: string, id: string): StoreRecord | null {
    const d = this.collections.get(collection)?.get(id);
    return d ? { id, data: structuredClone(d.data), version: d.version } : null;
  }

  /** All records of a collection in ascending id. */
  records(collection: string): StoreRecord[] {
    // Calls the engine directly, so failure rules neither block this read nor get used up by it.
    return runQuery(compileQuery({ collection }), this.snapshot(collection));
  }

  writesTo(collection: string): FakeWrite[] {
    return this.writes.filter((w) => w.collection === collection);
  }

  get activeWatches(): number {
    return this.watchers.size;
  }

  activeWatchesOn(collection: string): number {
    return [...this.watchers].filter((w) => w.collection === collection).length;
  }

  /** Resolves after every delivery already scheduled has run. */
  async settle(): Promise<void> {
    // Each await lets the microtasks queued so far run. Several turns leave room for callbacks
    // that themselves write and so schedule further deliveries.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }

  // ---- DocumentStore ----

  async getDoc(collection: string, id: string): Promise<StoreRecord | null> {
    // Being inside an async method, a throw from `check` reaches the caller as a rejected promise,
    // not as a synchronous exception.
    this.check(collection, 'get');
    return this.peek(collection, id);
  }

  async getDocs(query: Query): Promise<StoreRecord[]> {
    this.check(query.collection, 'query');
    return this.runQuery(query);
  }

  async addDoc(collection: string, data: DocumentData | WriteData): Promise<string> {
    this.check(collection, 'add');
    const [id] = this.commit([{ op: 'add', collection, id: this.newId(), input: data }]);
    return id!;
  }

  async setDoc(collection: string, id: string, data: DocumentData | WriteData, precondition?: Precondition): Promise<void> {
    this.check(collection, 'set');
    this.commit([{ op: 'set', collection, id, input: data, precondition }]);
  }

  async updateDoc(collection: string, id: string, data: WriteData, precondition?: Precondition): Promise<void> {
    this.check(collection, 'update');
    this.commit([{ op: 'update', collection, id, input: data, precondition }]);
  }

  async deleteDoc(collection: string, id: string, precondition?: Precondition): Promise<void> {
    this.check(collection, 'delete');
    this.commit([{ op: 'delete', collection, id, input: null, precondition }]);
  }

  async batch(writes: BatchWrite[]): Promise<string[]> {
    // A batch has no single collection, so this check matches only rules set for collection '*'.
    // Every write is then checked again under its own collection and op, and a failure there
    // rejects the batch before anything is committed.
    this.check('*', 'batch');
    const resolved = writes.map((w): ResolvedWrite => {
      this.check(w.collection, w.op);
      if (w.op === 'add') return { op: 'add', collection: w.collection, id: this.newId(), input: w.data };
      return { op: w.op, collection: w.collection, id: w.id, input: w.op === 'delete' ? null : w.data, precondition: w.precondition };
    });
    return this.commit(resolved);
  }

  watchDoc(collection: string, id: string, onNext: (record: StoreRecord | null) => void, onError: (failure: StoreFailure) => void): Unsubscribe {
    let last: string | undefined;
    return this.watch(
      collection,
      () => {
        const rec = this.peek(collection, id);
        // The version stands for the whole record. As `last` starts undefined, the first delivery
        // goes out even for a missing record, as null.
        const key = rec ? String(rec.version) : 'absent';
        if (key === last) return;
        last = key;
        onNext(rec);
      },
      onError,
    );
  }

  onConnected(listener: () => void): Unsubscribe {
    this.connectedListeners.add(listener);
    return () => {
      this.connectedListeners.delete(listener);
    };
  }

  watchQuery(query: Query, onNext: (records: StoreRecord[]) => void, onError: (failure: StoreFailure) => void): Unsubscribe {
    // The result is dropped; compiling here makes a malformed query throw at the call, before a
    // watcher is registered, and not later inside a microtask.
    compileQuery(query);
    let last: string | undefined;
    return this.watch(
      query.collection,
      () => {
        const recs = this.runQuery(query);
        // Ids with versions in result order, such as "a@1|b@3". An update of b gives "a@1|b@4",
        // and a record entering, leaving or moving changes the key too; writes to records outside
        // the result do not.
        const key = recs.map((r) => `${r.id}@${r.version}`).join('|');
        if (key === last) return;
        last = key;
        onNext(recs);
      },
      onError,
    );
  }

  // ---- internals ----

  private watch(collection: string, deliver: () => void, onError: (failure: StoreFailure) => void): Unsubscribe {
    let open = true;
    const watcher: Watcher = {
      collection,
      deliver: () => {
        // A delivery may already be queued when the watch is closed, so the flag is tested when it
        // runs.
        if (open) deliver();
      },
      fail: (failure) => {
        if (!open) return;
        // Closed before the handler runs, so the handler sees this watch gone and a second failure
        // cannot reach it.
        close();
        onError(failure);
      },
    };
    const close = () => {
      open = false;
      this.watchers.delete(watcher);
    };
    this.watchers.add(watcher);
    // The rule is used up at the moment of subscribing, though the error is reported in the
    // microtask. Clearing the failures in between does not call it back.
    const failure = this.takeFailure(collection, 'watch');
    queueMicrotask(() => {
      if (failure) watcher.fail({ code: failure.code, message: failure.message });
      else watcher.deliver();
    });
    return close;
  }

  private notify(collection: string): void {
    const targets = [...this.watchers].filter((w) => w.collection === collection);
    // Two writes in the same turn queue two rounds, but the first already reads the final state
    // and the second finds an unchanged key, so `onNext` runs once.
    if (targets.length > 0) queueMicrotask(() => targets.forEach((w) => w.deliver()));
  }

  private runQuery(query: Query): StoreRecord[] {
    let cq;
    try {
      cq = compileQuery(query);
    } catch (e) {
      // Compile errors become the store's own error type. The bare `runQuery` below is the
      // imported engine function, not this method.
      throw new StoreError(ErrorCode.InvalidArgument, (e as Error).message);
    }
    return runQuery(cq, this.snapshot(query.collection));
  }

  private snapshot(collection: string): StoreRecord[] {
    const docs = this.collections.get(collection);
    if (!docs) return [];
    // Clones the data so that callers changing a result cannot alter what is stored.
    return [...docs].map(([id, d]) => ({ id, data: structuredClone(d.data), version: d.version }));
  }

  private docs(collection: string): Map<string, Stored> {
    let docs = this.collections.get(collection);
    if (!docs) {
      docs = new Map();
      this.collections.set(collection, docs);
    }
    return docs;
  }

  /** Applies all writes or none; resolves the ids in order. */
  private commit(writes: ResolvedWrite[]): string[] {
    const now = this.clock();
    // Outcome per record so far, where null means deleted. Later writes in the batch see earlier
    // ones through `current`, which is why it tests `has` before falling back to the stored
    // record.
    const staged = new Map<string, Stored | null>();
    const key = (c: string, id: string) => `${c}\u0000${id}`;
    const current = (c: string, id: string): Stored | null => {
      const k = key(c, id);
      return staged.has(k) ? staged.get(k)! : (this.collections.get(c)?.get(id) ?? null);
    };
    const log: FakeWrite[] = [];
    // This loop only stages. A throw at any write leaves the collections, the log and the watchers
    // untouched.
    for (const w of writes) {
      if (!ID_PATTERN.test(w.id)) throw new StoreError(ErrorCode.InvalidArgument, `invalid document id "${w.id}"`);
      const write = validateWrite(overTheWire(w));
      const before = current(w.collection, w.id);
      checkPrecondition(w, before);
      let after: Stored | null;
      if (write.op === 'delete') after = null;
      else if (write.op === 'update') {
        if (!before) throw new StoreError(ErrorCode.NotFound, `${w.collection}/${w.id} does not exist`);
        after = { data: applyUpdate(before.data, write.data, now), version: before.version + 1 };
      } else after = { data: applySet(write.data, now), version: (before?.version ?? 0) + 1 };
      staged.set(key(w.collection, w.id), after);
      log.push({ op: w.op, collection: w.collection, id: w.id, input: w.input === null ? null : structuredClone(w.input), data: after ? structuredClone(after.data) : null });
    }
    const touched = new Set<string>();
    // `staged` holds the final state, so a record written twice in a batch is stored in its last
    // form both times. The set of touched collections limits each to one notification.
    for (const w of writes) {
      const after = staged.get(key(w.collection, w.id))!;
      const docs = this.docs(w.collection);
      if (after) docs.set(w.id, after);
      else docs.delete(w.id);
      touched.add(w.collection);
    }
    this.writes.push(...log);
    touched.forEach((c) => this.notify(c));
    return writes.map((w) => w.id);
  }

  private newId(): string {
    this.idCounter += 1;
    const n = String(this.idCounter).padStart(6, '0');
    let rand = '';
    // Fills up to GENERATED_ID_LENGTH after the "a" and the padded counter; the seventh id starts
    // with "a000007".
    for (let i = 0; i < GENERATED_ID_LENGTH - n.length - 1; i++) rand += ID_CHARS[Math.floor(Math.random() * ID_CHARS.length)];
    // ids grow with creation order so default-ordered lists follow insertion in tests
    return `a${n}${rand}`;
  }

  private check(collection: string, op: FakeStoreOp): void {
    const f = this.takeFailure(collection, op);
    if (f) throw new StoreError(f.code, f.message);
  }

  private takeFailure(collection: string, op: FakeStoreOp): Failure | null {
    // The first live match wins and only that rule loses a use, even if others match as well.
    const f = this.failures.find((x) => x.remaining > 0 && (x.collection === '*' || x.collection === collection) && (x.op === '*' || x.op === op));
    if (!f) return null;
    f.remaining -= 1;
    return f;
  }
}

/** The write as the server receives it: JSON drops undefined fields, and makes "__proto__" an own key. */
function overTheWire(w: ResolvedWrite): unknown {
  const ref = { collection: w.collection, id: w.id };
  const write =
    w.op === 'add'
      ? { op: w.op, collection: w.collection, data: w.input }
      : w.op === 'delete'
        ? { op: w.op, ref, precondition: w.precondition }
        : { op: w.op, ref, data: w.input, precondition: w.precondition };
  // The round trip also makes a deep copy, so stored data shares no objects with the caller's
  // input.
  return JSON.parse(JSON.stringify(write));
}

function checkPrecondition(w: ResolvedWrite, before: Stored | null): void {
  const where = `${w.collection}/${w.id}`;
  if (w.op === 'update' && !before) throw new StoreError(ErrorCode.NotFound, `${where} does not exist`);
  const p = w.precondition;
  if (!p) return;
  if ('exists' in p) {
    if (p.exists && !before) throw new StoreError(ErrorCode.NotFound, `${where} does not exist`);
    if (!p.exists && before) throw new StoreError(ErrorCode.FailedPrecondition, `${where} already exists`);
    return;
  }
  // A missing record counts as version 0, so an expected version of 3 fails against a stored 4 and
  // against no record alike.
  if ((before?.version ?? 0) !== p.version) throw new StoreError(ErrorCode.FailedPrecondition, `${where} has changed`);
}
