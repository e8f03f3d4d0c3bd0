import { ErrorCode } from '@velmo/protocol';
import type { SubscriberSession } from './types.js';
import type { QueryState } from './query-state.js';
import type { ViewGroup } from './view-group.js';
import { changesPush, type SharedFrames } from './wire.js';

/**
 * One subscriber of a shared query result. What it sees is held by its view group, shared with
 * every subscriber who sees the documents alike; the subscription only sends.
 */
export class QuerySubscription {
  group: ViewGroup | null = null;
  private started = false;
  private resolveStart!: () => void;
  /** Settles once the first delivery (or an error) has gone out. */
  readonly start = new Promise<void>((resolve) => (this.resolveStart = resolve));

  constructor(
    readonly session: SubscriberSession,
    readonly subId: number,
    readonly state: QueryState,
  ) {}

  /** The first delivery: what `group` shows. */
  reset(group: ViewGroup): void {
    this.group = group;
    this.started = true;
    this.session.send(group.resetFrame(this.subId));
    this.resolveStart();
  }

  /** One delivery, already encoded by the group. */
  deliver(frames: SharedFrames): void {
    if (this.started) this.session.send(frames.for(this.subId));
  }

  /** The session's caller changed: refuse, or deliver what it now sees differently. */
  recheck(): void {
    if (!this.state.allows(this.session.caller)) {
      this.session.end(this.subId, { code: ErrorCode.PermissionDenied, message: `not allowed to read ${this.state.query.collection}` });
      return;
    }
    if (!this.started) return; // its first delivery will use the new caller
    if (this.state.busy) {
      this.state.recheckLater(this);
      return;
    }
    const moved = this.state.regroup(this);
    if (!moved) return;
    const entries = moved.to.changesFrom(moved.from);
    if (entries) this.session.send(changesPush(this.subId, entries));
  }

  /** Ended without (or after) its first delivery. */
  stop(): void {
    this.started = false;
    this.resolveStart();
  }
}
