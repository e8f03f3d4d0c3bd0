import { ErrorCode } from '@velmo/protocol';
import type { StoredDoc } from '../types.js';
import type { LiveOp, SubscriberSession } from './types.js';
import type { QueryState } from './query-state.js';
import { lowerBound } from './sorted.js';
import { addedJson, changesPush, docJson, modifiedJson, removedJson, resetPush } from './wire.js';

/**
 * One subscriber of a shared query result: every match the subscriber may see, in order, with
 * the text last delivered for each. The query's limit applies to these, so a document the
 * subscriber may not see never moves its window; only the first `limit` are delivered.
 */
export class QuerySubscription {
  private docs: StoredDoc[] = [];
  private shown: string[] = [];
  private started = false;
  private resolveStart!: () => void;
  /** Settles once the first delivery (or an error) has gone out. */
  readonly start = new Promise<void>((resolve) => (this.resolveStart = resolve));

  constructor(
    readonly session: SubscriberSession,
    readonly subId: number,
    readonly state: QueryState,
  ) {}

  private get limit(): number {
    return this.state.limit ?? Infinity;
  }

  reset(matches: readonly StoredDoc[]): void {
    this.see(matches);
    this.started = true;
    this.session.send(resetPush(this.subId, this.shown.slice(0, this.limit)));
    this.resolveStart();
  }

  apply(ops: readonly LiveOp[]): void {
    if (!this.started) return;
    const caller = this.session.caller;
    const compare = this.state.compare;
    const limit = this.limit;
    const out: string[] = [];
    for (const op of ops) {
      let oldIndex = -1;
      if (op.old) {
        const i = lowerBound(this.docs, op.old, compare);
        if (this.docs[i]?.id === op.old.id) {
          oldIndex = i;
          this.docs.splice(i, 1);
          this.shown.splice(i, 1);
        }
      }
      let newIndex = -1;
      let json = '';
      if (op.new) {
        const data = this.state.view(caller, op.new);
        if (data !== null) {
          json = docJson(op.new, data);
          newIndex = lowerBound(this.docs, op.new, compare);
          this.docs.splice(newIndex, 0, op.new);
          this.shown.splice(newIndex, 0, json);
        }
      }
      const wasShown = oldIndex >= 0 && oldIndex < limit;
      const isShown = newIndex >= 0 && newIndex < limit;
      if (wasShown && isShown) out.push(modifiedJson(json, oldIndex, newIndex));
      else if (wasShown) {
        out.push(removedJson(op.old!.id, oldIndex));
        // the first one behind the window moves up into it
        if (this.docs.length >= limit) out.push(addedJson(this.shown[limit - 1]!, limit - 1));
      } else if (isShown) {
        out.push(addedJson(json, newIndex));
        if (this.docs.length > limit) out.push(removedJson(this.docs[limit]!.id, limit));
      }
    }
    if (out.length > 0) this.session.send(changesPush(this.subId, out));
  }

  /** The session's caller changed: refuse, or deliver what it now sees differently. */
  recheck(): void {
    const caller = this.session.caller;
    if (!this.state.allows(caller)) {
      this.session.end(this.subId, { code: ErrorCode.PermissionDenied, message: `not allowed to read ${this.state.query.collection}` });
      return;
    }
    if (!this.started) return; // its first delivery will use the new caller
    if (this.state.busy) {
      this.state.recheckLater(this);
      return;
    }
    const limit = this.limit;
    const wasDocs = this.docs.slice(0, limit);
    const wasShown = this.shown.slice(0, limit);
    this.see(this.state.matches);
    const docs = this.docs.slice(0, limit);
    const shown = this.shown.slice(0, limit);
    // the same matches in the same order, so the kept ones keep their relative order: removals
    // from the end first, so each index holds when applied; then entries in final order
    const out: string[] = [];
    const keep = new Set(docs.map((d) => d.id));
    const before = new Map<string, string>();
    for (let i = wasDocs.length - 1; i >= 0; i--) {
      const id = wasDocs[i]!.id;
      if (keep.has(id)) before.set(id, wasShown[i]!);
      else out.push(removedJson(id, i));
    }
    for (let i = 0; i < docs.length; i++) {
      const was = before.get(docs[i]!.id);
      if (was === undefined) out.push(addedJson(shown[i]!, i));
      else if (was !== shown[i]) out.push(modifiedJson(shown[i]!, i, i));
    }
    if (out.length > 0) this.session.send(changesPush(this.subId, out));
  }

  /** Ended without (or after) its first delivery. */
  stop(): void {
    this.started = false;
    this.resolveStart();
  }

  /** Takes what the caller sees of the shared matches. */
  private see(matches: readonly StoredDoc[]): void {
    const caller = this.session.caller;
    this.docs = [];
    this.shown = [];
    for (const doc of matches) {
      const data = this.state.view(caller, doc);
      if (data === null) continue;
      this.docs.push(doc);
      this.shown.push(docJson(doc, data));
    }
  }
}
