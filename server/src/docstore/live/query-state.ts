import { compareForQuery, matchesQuery, type CompiledQuery } from '@velmo/protocol/engine';
import { ErrorCode, type DocumentData, type Query } from '@velmo/protocol';
import type { Caller, CollectionRules } from '../access.js';
import type { Change, StoredDoc } from '../types.js';
import { isStale, sameState } from '../sequence.js';
import type { NormalisedQuery } from './query-key.js';
import type { QuerySubscription } from './query-subscription.js';
import type { LiveOp, StateHost } from './types.js';
import { lowerBound } from './sorted.js';
import { matchOf, mayQuery, viewKeyOf } from './visibility.js';
import { ViewGroup } from './view-group.js';
import { storageQuery } from '../caller-view.js';

const sameVersion = sameState;

/**
 * The result of one normalised query, shared by every subscriber of it and kept current from
 * committed changes. It holds every stored match, without the limit: what a subscriber may see
 * of them, and so where its limit falls, is held by its view group (`ViewGroup`: the
 * subscribers of one view key, or one caller alone). Storage is read once, to fill the state.
 *
 * While storage is read changes are buffered and applied afterwards: the read may already
 * include some of them, and applying a change is idempotent per document, so the result
 * converges; subscribers see only the settled outcome. Where other processes write too, the
 * read is followed by the feed catching up, so no change older than the read arrives after it.
 */
export class QueryState {
  readonly key: string;
  readonly query: Query;
  readonly compiled: CompiledQuery;
  readonly equalities: NormalisedQuery['equalities'];
  /** The limit each subscriber applies to what it sees; null without one. */
  readonly limit: number | null;
  /** Every stored match, in result order. */
  matches: StoredDoc[] = [];
  closed = false;
  readonly compare = (a: StoredDoc, b: StoredDoc): number => compareForQuery(this.compiled, a, b);

  private byId = new Map<string, StoredDoc>();
  private readonly storage: Query;
  private loaded = false;
  private settling: Promise<void> | null = null;
  /** A refill was asked for while storage was being read. */
  private stale = false;
  private buffered: Change[] = [];
  private held: LiveOp[] = [];
  private readonly active = new Set<QuerySubscription>();
  private joining: QuerySubscription[] = [];
  private readonly rechecks = new Set<QuerySubscription>();
  private readonly groups = new Set<ViewGroup>();
  private readonly keyed = new Map<string, ViewGroup>();

  constructor(
    normal: NormalisedQuery,
    private readonly rules: CollectionRules | undefined,
    private readonly host: StateHost,
  ) {
    this.key = normal.key;
    this.query = normal.query;
    this.compiled = normal.compiled;
    this.equalities = normal.equalities;
    this.limit = normal.compiled.limit;
    this.storage = storageQuery(normal.query);
  }

  get busy(): boolean {
    return this.settling !== null;
  }

  get subscriberCount(): number {
    return this.active.size + this.joining.length;
  }

  allows(caller: Caller): boolean {
    return mayQuery(this.rules, caller, this.query, this.host.report);
  }

  /** What `caller` sees of one of the matches; null when nothing (see `visibleMatch`). */
  view(caller: Caller, doc: StoredDoc): DocumentData | null {
    return matchOf(this.rules, caller, doc, this.compiled, this.host.report);
  }

  join(sub: QuerySubscription): void {
    if (this.loaded && !this.settling) {
      this.enter(sub);
      return;
    }
    this.joining.push(sub);
    if (!this.settling) this.settle();
  }

  /** Returns true when no subscriber is left. */
  leave(sub: QuerySubscription): boolean {
    if (this.active.delete(sub)) this.exit(sub);
    this.rechecks.delete(sub);
    const i = this.joining.indexOf(sub);
    if (i >= 0) this.joining.splice(i, 1);
    return this.subscriberCount === 0;
  }

  recheckLater(sub: QuerySubscription): void {
    this.rechecks.add(sub);
  }

  /** Whether a change can alter this result. */
  concerns(change: Change): boolean {
    if (this.byId.has(change.id)) return true;
    if (change.after && matchesQuery(this.compiled, change.after)) return true;
    // an unfinished read may include the document as it was before
    return this.settling !== null && change.before !== null && matchesQuery(this.compiled, change.before);
  }

  /** The changes of one commit that concern this result, in commit order. */
  receive(changes: readonly Change[]): void {
    if (this.settling) {
      for (const c of changes) this.buffered.push(c);
      return;
    }
    const ops: LiveOp[] = [];
    for (const c of changes) this.apply(c, ops);
    if (ops.length > 0) this.deliver(ops);
  }

  /**
   * Moves a subscription whose caller changed to the group of what it now sees; null when it
   * sees the documents as before.
   */
  regroup(sub: QuerySubscription): { from: ViewGroup; to: ViewGroup } | null {
    const from = sub.group;
    if (!from) return null;
    const key = viewKeyOf(this.rules, sub.session.caller, this.query, this.host.report);
    if (key !== null && key === from.key) return null;
    const to = this.groupFor(sub.session.caller, key);
    this.exit(sub);
    to.members.add(sub);
    sub.group = to;
    return { from, to };
  }

  private deliver(ops: readonly LiveOp[]): void {
    for (const group of this.groups) {
      const frames = group.deliver(ops);
      if (frames) for (const s of group.members) s.deliver(frames);
    }
  }

  private groupFor(caller: Caller, key: string | null): ViewGroup {
    let group = key !== null ? this.keyed.get(key) : undefined;
    if (!group) {
      group = new ViewGroup(this, caller, key, this.matches);
      this.groups.add(group);
      if (key !== null) this.keyed.set(key, group);
    }
    return group;
  }

  private enter(sub: QuerySubscription): void {
    this.active.add(sub);
    const group = this.groupFor(sub.session.caller, viewKeyOf(this.rules, sub.session.caller, this.query, this.host.report));
    group.members.add(sub);
    sub.reset(group);
  }

  private exit(sub: QuerySubscription): void {
    const group = sub.group;
    if (!group) return;
    group.members.delete(sub);
    if (group.members.size > 0) return;
    this.groups.delete(group);
    if (group.key !== null && this.keyed.get(group.key) === group) this.keyed.delete(group.key);
  }

  /** Reads storage again; what differs is delivered as changes would be. */
  refill(): void {
    if (this.closed) return;
    if (this.settling || !this.loaded) {
      this.stale = true;
      return;
    }
    this.settle();
  }

  private apply(change: Change, ops: LiveOp[]): void {
    const cur = this.byId.get(change.id) ?? null;
    if (isStale(change, cur)) return;
    const after = change.after && matchesQuery(this.compiled, change.after) ? change.after : null;
    if (cur && after && sameVersion(cur, after)) return;
    if (cur) {
      this.matches.splice(lowerBound(this.matches, cur, this.compare), 1);
      this.byId.delete(cur.id);
    }
    if (after) {
      this.matches.splice(lowerBound(this.matches, after, this.compare), 0, after);
      this.byId.set(after.id, after);
    }
    if (cur || after) ops.push({ old: cur, new: after });
  }

  private fillWith(fresh: readonly StoredDoc[]): void {
    this.matches = [...fresh].sort(this.compare);
    this.byId = new Map(this.matches.map((d) => [d.id, d]));
    this.loaded = true;
  }

  private settle(): void {
    const settled = Promise.resolve()
      .then(() => this.fill())
      .then(
        () => this.finish(),
        (err: unknown) => this.fail(err),
      );
    this.settling = settled;
    this.host.busy(this, settled);
  }

  private async fill(): Promise<void> {
    this.host.counters.loads++;
    this.stale = false;
    const fresh = await this.host.adapter.query(this.storage);
    await this.host.adapter.caughtUp?.();
    if (this.closed) return;
    if (this.loaded) this.replaceWith(fresh);
    else this.fillWith(fresh);
    const pending = this.buffered;
    this.buffered = [];
    for (const c of pending) this.apply(c, this.held);
  }

  /** A refill: each document that differs from what is held goes through `apply`. */
  private replaceWith(fresh: readonly StoredDoc[]): void {
    const seen = new Set<string>();
    for (const doc of fresh) {
      seen.add(doc.id);
      const cur = this.byId.get(doc.id) ?? null;
      if (!cur || !sameVersion(cur, doc)) this.apply({ collection: doc.collection, id: doc.id, before: cur, after: doc }, this.held);
    }
    for (const cur of [...this.matches]) if (!seen.has(cur.id)) this.apply({ collection: cur.collection, id: cur.id, before: cur, after: null }, this.held);
  }

  private finish(): void {
    this.settling = null;
    this.host.idle(this);
    if (this.closed) return;
    if (this.stale) {
      this.settle();
      return;
    }
    const ops = this.held;
    this.held = [];
    if (ops.length > 0) this.deliver(ops);
    const joining = this.joining;
    this.joining = [];
    for (const s of joining) this.enter(s);
    const rechecks = [...this.rechecks];
    this.rechecks.clear();
    for (const s of rechecks) s.recheck();
  }

  private fail(err: unknown): void {
    this.settling = null;
    this.host.idle(this);
    this.host.report(err, `live query ${this.query.collection}`);
    this.closed = true;
    this.host.drop(this);
    const error = { code: ErrorCode.Unavailable, message: 'the live query could not be read from storage' };
    for (const s of [...this.active, ...this.joining]) s.session.end(s.subId, error);
    this.active.clear();
    this.groups.clear();
    this.keyed.clear();
    this.joining = [];
  }
}
