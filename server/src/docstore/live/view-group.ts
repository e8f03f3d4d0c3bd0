import type { Caller } from '../access.js';
import type { StoredDoc } from '../types.js';
import type { LiveOp } from './types.js';
import type { QueryState } from './query-state.js';
import type { QuerySubscription } from './query-subscription.js';
import { lowerBound } from './sorted.js';
import { addedJson, changesPush, docJson, modifiedJson, removedJson, resetPush, SharedFrames, type Outgoing } from './wire.js';

/**
 * What the subscribers of one shared result who see documents alike (one view key of the rules,
 * or a caller alone) see of it: the visible matches in order and the text of each. A change is
 * worked out and encoded once per group, whatever the number of its subscriptions; the query's
 * limit applies to these, so a document the group may not see never moves its window.
 */
export class ViewGroup {
  docs: StoredDoc[] = [];
  shown: string[] = [];
  readonly members = new Set<QuerySubscription>();
  private windowText: string | null = null;
  private resetFrames: SharedFrames | null = null;

  constructor(
    private readonly state: QueryState,
    /** The caller whose view the group holds (any with the same key sees the same). */
    readonly caller: Caller,
    readonly key: string | null,
    matches: readonly StoredDoc[],
  ) {
    for (const doc of matches) {
      const data = state.view(caller, doc);
      if (data === null) continue;
      this.docs.push(doc);
      this.shown.push(docJson(doc, data));
    }
  }

  private get limit(): number {
    return this.state.limit ?? Infinity;
  }

  /** The documents a first delivery holds, as the joined text of their snapshots. */
  window(): string {
    this.windowText ??= this.shown.slice(0, this.limit).join(',');
    return this.windowText;
  }

  /** The first delivery of subscription `sub`: after a restart every client asks for it at once. */
  resetFrame(sub: number): Outgoing {
    // a caller's own group has no one to share it with
    if (this.key === null) return resetPush(sub, this.window());
    this.resetFrames ??= new SharedFrames((id) => resetPush(id, this.window()));
    return this.resetFrames.for(sub);
  }

  /** Applies `ops` and answers the frames delivering them, or null when nothing shown changed. */
  deliver(ops: readonly LiveOp[]): SharedFrames | null {
    const entries = this.apply(ops);
    return entries ? new SharedFrames((id) => changesPush(id, entries)) : null;
  }

  /** The entries of one delivery for `ops`, joined; '' when nothing the group is shown changed. */
  private apply(ops: readonly LiveOp[]): string {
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
        const data = this.state.view(this.caller, op.new);
        if (data !== null) {
          json = docJson(op.new, data);
          newIndex = lowerBound(this.docs, op.new, compare);
          this.docs.splice(newIndex, 0, op.new);
          this.shown.splice(newIndex, 0, json);
        }
      }
      if (oldIndex >= 0 || newIndex >= 0) {
        this.windowText = null;
        this.resetFrames = null;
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
    return out.join(',');
  }

  /** The entries that turn what `from` shows into what this group shows ('' when alike). */
  changesFrom(from: ViewGroup): string {
    const limit = this.limit;
    const wasDocs = from.docs.slice(0, limit);
    const wasShown = from.shown.slice(0, limit);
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
    return out.join(',');
  }
}
