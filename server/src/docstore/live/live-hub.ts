import { getField, validateDocRef, validateQuery } from '@velmo/protocol/engine';
import { ErrorCode, StoreError, type DocRef, type Query } from '@velmo/protocol';
import type { Caller, RuleSet } from '../access.js';
import type { Change, StorageAdapter } from '../types.js';
import { isInternalCollection } from '../store.js';
import { DocState, DocSubscription } from './doc-state.js';
import { LiveSession } from './live-session.js';
import { normaliseQuery, valueKey, type NormalisedQuery } from './query-key.js';
import { QueryState } from './query-state.js';
import { QuerySubscription } from './query-subscription.js';
import type { LiveCounters, StateHost } from './types.js';
import { mayQuery } from './visibility.js';
import { errorPush, type Outgoing } from './wire.js';

// states a resync reads at once
const RESYNC_READS = 8;

/** What the hub reads and listens to; `DocStore` is one. */
export interface LiveSource {
  readonly rules: RuleSet;
  readonly adapter: Pick<StorageAdapter, 'get' | 'query' | 'caughtUp'>;
  onChanges(listener: (changes: Change[]) => void): () => void;
  /** Called when changes may have been missed: every state is read again. */
  onResync?(listener: () => void): () => void;
}

export interface LiveHubOptions {
  /** Collection of the callers' own records (id = uid): a change there re-checks that caller. */
  memberCollection?: string;
  onError?: (error: unknown, context: string) => void;
}

/** A listen target, checked and put in canonical form. */
export type PreparedTarget = { kind: 'doc'; ref: DocRef; key: string } | { kind: 'query'; normal: NormalisedQuery };

export interface LiveStats extends LiveCounters {
  sessions: number;
  subscriptions: number;
  queryStates: number;
  docStates: number;
}

interface CollectionIndex {
  /** States with no equality filter: every change of the collection is offered to them. */
  unindexed: Set<QueryState>;
  /** States by the field and value of one of their equality filters. */
  byField: Map<string, { path: string[]; values: Map<string, Set<QueryState>> }>;
}

type ListenTargetShape = { doc: DocRef; query: Query };

const docKey = (collection: string, id: string): string => `${collection}/${id}`;

/**
 * Keeps every open subscription current from committed changes. Subscriptions to the same
 * normalised query share one state; a change is offered only to the states its collection and
 * equality values can concern, and storage is read only to fill a new state, never per subscriber.
 */
export class LiveHub {
  readonly counters: LiveCounters = { evaluations: 0, loads: 0, pushes: 0 };
  private readonly queryStates = new Map<string, QueryState>();
  private readonly docStates = new Map<string, DocState>();
  private readonly collections = new Map<string, CollectionIndex>();
  private readonly sessionsByUid = new Map<string, Set<LiveSession>>();
  private readonly sessionUids = new Map<LiveSession, Set<string>>();
  private readonly settling = new Map<object, Promise<void>>();
  private resyncing: Promise<void> | null = null;
  private resyncAgain = false;
  private subscriptions = 0;
  private readonly stopListening: () => void;
  private readonly stopResync: () => void;
  private readonly host: StateHost;
  private readonly memberCollection: string | null;

  constructor(
    private readonly source: LiveSource,
    options: LiveHubOptions = {},
  ) {
    this.memberCollection = options.memberCollection ?? null;
    const report = options.onError ?? ((error: unknown, context: string) => console.error(`live: ${context}`, error));
    this.host = {
      adapter: source.adapter,
      counters: this.counters,
      report,
      busy: (state, settled) => this.settling.set(state, settled),
      idle: (state) => this.settling.delete(state),
      drop: (state) => this.dropState(state as QueryState | DocState),
    };
    this.stopListening = source.onChanges((changes) => this.onChanges(changes));
    this.stopResync = source.onResync?.(() => void this.resync()) ?? (() => undefined);
  }

  /** Checks a listen target as it came from a client; throws `invalid-argument` for a malformed one. */
  prepare(target: unknown): PreparedTarget {
    if (typeof target !== 'object' || target === null || Array.isArray(target)) throw new StoreError(ErrorCode.InvalidArgument, 'a listen target must be an object');
    const t = target as Partial<Record<keyof ListenTargetShape, unknown>>;
    if (Object.keys(t).length !== 1) throw new StoreError(ErrorCode.InvalidArgument, 'a listen target is { doc } or { query }');
    if ('doc' in t) {
      const ref = validateDocRef(t.doc);
      return { kind: 'doc', ref, key: docKey(ref.collection, ref.id) };
    }
    if (!('query' in t)) throw new StoreError(ErrorCode.InvalidArgument, 'a listen target is { doc } or { query }');
    return { kind: 'query', normal: normaliseQuery(validateQuery(t.query)) };
  }

  openSession(caller: Caller, send: (message: Outgoing) => void): LiveSession {
    return new LiveSession(this, caller, send);
  }

  /**
   * Settles when every read in progress at the call (first fills, refills) has been applied and
   * delivered. Reads started after it are not waited for: a write's answer does not wait for a
   * resync's later reads.
   */
  async whenIdle(): Promise<void> {
    await Promise.all([...this.settling.keys()].map((state) => this.settled(state)));
  }

  /** Until the state has no read in progress, a read again included. */
  private async settled(state: object): Promise<void> {
    for (let s = this.settling.get(state); s; s = this.settling.get(state)) await s;
  }

  /**
   * Settles once every change committed before the call, by any process sharing the storage,
   * has been delivered to the subscribers here. When the change feed cannot confirm it, fails
   * as a fill does, with the code clients retry on.
   */
  async caughtUp(): Promise<void> {
    try {
      await this.source.adapter.caughtUp?.();
    } catch (err) {
      this.host.report(err, 'catching up with the change feed');
      throw new StoreError(ErrorCode.Unavailable, 'the changes of other server processes could not be read from storage');
    }
  }

  stats(): LiveStats {
    return {
      ...this.counters,
      sessions: this.sessionUids.size,
      subscriptions: this.subscriptions,
      queryStates: this.queryStates.size,
      docStates: this.docStates.size,
    };
  }

  close(): void {
    this.stopListening();
    this.stopResync();
  }

  /**
   * Reads every state again and delivers what changed meanwhile, as if from changes; a few
   * states at a time, so thousands of them do not all hit storage and memory at once. A resync
   * asked for during one reads everything again after it.
   */
  resync(): Promise<void> {
    if (this.resyncing) {
      this.resyncAgain = true;
      return this.resyncing;
    }
    this.resyncing = (async () => {
      try {
        do {
          this.resyncAgain = false;
          const states: (QueryState | DocState)[] = [...this.queryStates.values(), ...this.docStates.values()];
          let next = 0;
          const reader = async () => {
            while (next < states.length) {
              const state = states[next++]!;
              if (state instanceof QueryState) state.refill();
              else state.reload();
              await this.settled(state);
            }
          };
          await Promise.all(Array.from({ length: Math.min(RESYNC_READS, states.length) }, reader));
        } while (this.resyncAgain);
      } finally {
        this.resyncing = null;
      }
    })();
    return this.resyncing;
  }

  // ---- used by LiveSession ----

  /** A subscription not yet joined, or null when the rules refuse it (the refusal is pushed). */
  createSubscription(session: LiveSession, subId: number, target: PreparedTarget): QuerySubscription | DocSubscription | null {
    const collection = target.kind === 'doc' ? target.ref.collection : target.normal.query.collection;
    const rules = this.source.rules(collection);
    // the server's own collections and those without rules are refused outright, as single reads are
    if (!session.caller.system && (isInternalCollection(collection) || !rules)) {
      session.send(errorPush(subId, { code: ErrorCode.PermissionDenied, message: `no access to collection "${collection}"` }));
      return null;
    }
    if (target.kind === 'doc') {
      let state = this.docStates.get(target.key);
      if (!state) {
        state = new DocState(target.key, target.ref, rules, this.host);
        this.docStates.set(target.key, state);
      }
      this.subscriptions++;
      return new DocSubscription(session, subId, state);
    }
    const { normal } = target;
    if (!mayQuery(rules, session.caller, normal.query, this.host.report)) {
      session.send(errorPush(subId, { code: ErrorCode.PermissionDenied, message: `not allowed to read ${normal.query.collection}` }));
      return null;
    }
    let state = this.queryStates.get(normal.key);
    if (!state) {
      state = new QueryState(normal, rules, this.host);
      this.queryStates.set(normal.key, state);
      this.indexState(state);
    }
    this.subscriptions++;
    return new QuerySubscription(session, subId, state);
  }

  join(sub: QuerySubscription | DocSubscription): void {
    if (sub instanceof QuerySubscription) sub.state.join(sub);
    else sub.state.join(sub);
  }

  detach(sub: QuerySubscription | DocSubscription): void {
    this.subscriptions--;
    const empty = sub instanceof QuerySubscription ? sub.state.leave(sub) : sub.state.leave(sub);
    if (empty) this.dropState(sub.state);
  }

  indexSession(session: LiveSession, uids: Set<string>): void {
    const before = this.sessionUids.get(session);
    for (const uid of before ?? []) if (!uids.has(uid)) this.sessionsByUid.get(uid)?.delete(session);
    for (const uid of uids) {
      let set = this.sessionsByUid.get(uid);
      if (!set) this.sessionsByUid.set(uid, (set = new Set()));
      set.add(session);
    }
    for (const uid of before ?? []) if (this.sessionsByUid.get(uid)?.size === 0) this.sessionsByUid.delete(uid);
    this.sessionUids.set(session, uids);
  }

  forget(session: LiveSession): void {
    this.indexSession(session, new Set());
    this.sessionUids.delete(session);
  }

  // ---- change routing ----

  private onChanges(changes: readonly Change[]): void {
    // a caller's new record applies to the deliveries of this very commit
    if (this.memberCollection !== null) {
      for (const c of changes) {
        if (c.collection !== this.memberCollection) continue;
        const sessions = this.sessionsByUid.get(c.id);
        if (sessions) for (const s of [...sessions]) s.memberChanged(c.id, c.after);
      }
    }
    let touched: Map<QueryState, Change[]> | null = null;
    for (const c of changes) {
      this.docStates.get(docKey(c.collection, c.id))?.receive(c);
      const index = this.collections.get(c.collection);
      if (!index) continue;
      for (const state of this.candidates(index, c)) {
        this.counters.evaluations++;
        if (!state.concerns(c)) continue;
        touched ??= new Map();
        const list = touched.get(state);
        if (list) list.push(c);
        else touched.set(state, [c]);
      }
    }
    if (touched) for (const [state, list] of touched) if (!state.closed) state.receive(list);
  }

  private candidates(index: CollectionIndex, c: Change): Set<QueryState> {
    const out = new Set(index.unindexed);
    for (const entry of index.byField.values()) {
      for (const doc of [c.before, c.after]) {
        if (!doc) continue;
        const got = getField(doc.data, entry.path);
        if (!got.found) continue;
        const states = entry.values.get(valueKey(got.value));
        if (states) for (const s of states) out.add(s);
      }
    }
    return out;
  }

  private indexState(state: QueryState): void {
    const collection = state.query.collection;
    let index = this.collections.get(collection);
    if (!index) this.collections.set(collection, (index = { unindexed: new Set(), byField: new Map() }));
    const eq = state.equalities[0];
    if (!eq) {
      index.unindexed.add(state);
      return;
    }
    let entry = index.byField.get(eq.field);
    if (!entry) index.byField.set(eq.field, (entry = { path: eq.path, values: new Map() }));
    let set = entry.values.get(eq.valueKey);
    if (!set) entry.values.set(eq.valueKey, (set = new Set()));
    set.add(state);
  }

  private unindexState(state: QueryState): void {
    const collection = state.query.collection;
    const index = this.collections.get(collection);
    if (!index) return;
    const eq = state.equalities[0];
    if (!eq) index.unindexed.delete(state);
    else {
      const entry = index.byField.get(eq.field);
      const set = entry?.values.get(eq.valueKey);
      set?.delete(state);
      if (entry && set?.size === 0) entry.values.delete(eq.valueKey);
      if (entry?.values.size === 0) index.byField.delete(eq.field);
    }
    if (index.unindexed.size === 0 && index.byField.size === 0) this.collections.delete(collection);
  }

  private dropState(state: QueryState | DocState): void {
    state.closed = true;
    if (state instanceof QueryState) {
      if (this.queryStates.get(state.key) !== state) return;
      this.queryStates.delete(state.key);
      this.unindexState(state);
    } else if (this.docStates.get(state.key) === state) {
      this.docStates.delete(state.key);
    }
  }
}
