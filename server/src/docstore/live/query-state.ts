import { compareForQuery, matchesQuery, type CompiledQuery } from '@velmo/protocol/engine';
import { ErrorCode, type DocumentData, type Query } from '@velmo/protocol';
import type { Caller, CollectionRules } from '../access.js';
import type { Change, StoredDoc } from '../types.js';
import type { NormalisedQuery } from './query-key.js';
import type { QuerySubscription } from './query-subscription.js';
import type { LiveOp, StateHost } from './types.js';
import { lowerBound } from './sorted.js';
import { mayQuery, viewOf } from './visibility.js';

const sameVersion = (a: StoredDoc, b: StoredDoc): boolean => a.version === b.version && a.updateTime === b.updateTime;

/**
 * The result of one normalised query, shared by every subscriber of it and kept current from
 * committed changes. With a limit it holds the window; storage is read again only when a
 * document leaves a window that may have more behind it.
 *
 * While storage is read (first fill, refill) changes are buffered and applied afterwards: the
 * read may already include some of them, and applying a change is idempotent per document,
 * so the result converges; subscribers see only the settled outcome.
 */
export class QueryState {
  readonly key: string;
  readonly query: Query;
  readonly compiled: CompiledQuery;
  readonly equalities: NormalisedQuery['equalities'];
  window: StoredDoc[] = [];
  closed = false;
  readonly compare = (a: StoredDoc, b: StoredDoc): number => compareForQuery(this.compiled, a, b);

  private byId = new Map<string, StoredDoc>();
  private readonly limit: number | null;
  private mayHaveMore = false;
  private loaded = false;
  private needsRefill = true;
  private settling: Promise<void> | null = null;
  private buffered: Change[] = [];
  private held: LiveOp[] = [];
  private readonly active = new Set<QuerySubscription>();
  private joining: QuerySubscription[] = [];
  private readonly rechecks = new Set<QuerySubscription>();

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

  view(caller: Caller, doc: StoredDoc): DocumentData | null {
    return viewOf(this.rules, caller, doc, this.host.report);
  }

  join(sub: QuerySubscription): void {
    if (this.loaded && !this.settling) {
      this.active.add(sub);
      sub.reset(this.window);
      return;
    }
    this.joining.push(sub);
    if (!this.settling) this.settle();
  }

  /** Returns true when no subscriber is left. */
  leave(sub: QuerySubscription): boolean {
    this.active.delete(sub);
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
    if (this.needsRefill) {
      for (const op of ops) this.held.push(op);
      this.settle();
      return;
    }
    if (ops.length > 0) for (const s of this.active) s.apply(ops);
  }

  private apply(change: Change, ops: LiveOp[]): void {
    const cur = this.byId.get(change.id) ?? null;
    const after = change.after && matchesQuery(this.compiled, change.after) ? change.after : null;
    if (cur && after && sameVersion(cur, after)) return;
    if (cur) {
      this.window.splice(lowerBound(this.window, cur, this.compare), 1);
      this.byId.delete(cur.id);
    }
    let kept: StoredDoc | null = null;
    let evicted: StoredDoc | null = null;
    if (after) {
      const last = this.window[this.window.length - 1];
      // behind the last known entry of a window that may have more: its place is unknown
      const beyond = this.limit !== null && this.mayHaveMore && (last === undefined || this.compare(after, last) > 0);
      if (!beyond) {
        this.window.splice(lowerBound(this.window, after, this.compare), 0, after);
        this.byId.set(after.id, after);
        kept = after;
        if (this.limit !== null && this.window.length > this.limit) {
          evicted = this.window.pop()!;
          this.byId.delete(evicted.id);
          this.mayHaveMore = true;
          if (evicted === after) {
            kept = null;
            evicted = null;
          }
        }
      }
    }
    if (cur || kept) ops.push({ old: cur, new: kept });
    if (evicted) ops.push({ old: evicted, new: null });
    if (this.limit !== null && this.mayHaveMore && this.window.length < this.limit) this.needsRefill = true;
  }

  private replaceWindow(fresh: readonly StoredDoc[], ops: LiveOp[]): void {
    const sorted = [...fresh].sort(this.compare);
    const next: StoredDoc[] = [];
    const nextById = new Map<string, StoredDoc>();
    for (const d of sorted) {
      const cur = this.byId.get(d.id);
      // keep the object subscribers hold when nothing changed
      const doc = cur && sameVersion(cur, d) ? cur : d;
      next.push(doc);
      nextById.set(doc.id, doc);
    }
    for (const d of this.window) {
      const n = nextById.get(d.id);
      if (!n) ops.push({ old: d, new: null });
      else if (n !== d) ops.push({ old: d, new: n });
    }
    for (const n of next) if (!this.byId.has(n.id)) ops.push({ old: null, new: n });
    this.window = next;
    this.byId = nextById;
    this.mayHaveMore = this.limit !== null && next.length >= this.limit;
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
    for (;;) {
      if (this.needsRefill) {
        this.needsRefill = false;
        if (this.loaded) this.host.counters.refills++;
        else this.host.counters.loads++;
        const fresh = await this.host.adapter.query(this.query);
        if (this.closed) return;
        this.replaceWindow(fresh, this.held);
      }
      const pending = this.buffered;
      this.buffered = [];
      for (const c of pending) this.apply(c, this.held);
      if (!this.needsRefill) return;
    }
  }

  private finish(): void {
    this.settling = null;
    this.host.idle(this);
    if (this.closed) return;
    const ops = this.held;
    this.held = [];
    if (ops.length > 0) for (const s of this.active) s.apply(ops);
    const joining = this.joining;
    this.joining = [];
    for (const s of joining) {
      this.active.add(s);
      s.reset(this.window);
    }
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
    this.joining = [];
  }
}
