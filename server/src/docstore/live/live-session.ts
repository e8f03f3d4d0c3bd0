import { ErrorCode, StoreError, type WireError } from '@velmo/protocol';
import type { Caller } from '../access.js';
import type { StoredDoc } from '../types.js';
import type { LiveHub, PreparedTarget } from './live-hub.js';
import type { DocSubscription } from './doc-state.js';
import type { QuerySubscription } from './query-subscription.js';
import type { SubscriberSession } from './types.js';
import { errorPush, type Outgoing } from './wire.js';

type Sub = QuerySubscription | DocSubscription;

/**
 * The live side of one client connection: its caller and its subscriptions, by the id the
 * client chose. Every message for the client goes through `send`, in order.
 */
export class LiveSession implements SubscriberSession {
  private current: Caller;
  private readonly subs = new Map<number, Sub>();
  private expectedUid: string | null = null;
  private expectedMe: { doc: StoredDoc | null } | null = null;
  private closed = false;

  constructor(
    private readonly hub: LiveHub,
    caller: Caller,
    private readonly sink: (message: Outgoing) => void,
  ) {
    this.current = caller;
    this.reindex();
  }

  get caller(): Caller {
    return this.current;
  }

  get subscriptionCount(): number {
    return this.subs.size;
  }

  has(subId: number): boolean {
    return this.subs.has(subId);
  }

  /**
   * Opens a subscription; settles once its first delivery (or its refusal, an `error` push)
   * has been sent.
   */
  subscribe(subId: number, target: PreparedTarget): Promise<void> {
    if (this.closed) return Promise.reject(new StoreError(ErrorCode.Cancelled, 'connection closed'));
    if (this.subs.has(subId)) return Promise.reject(new StoreError(ErrorCode.AlreadyExists, `subscription ${subId} is already open`));
    const sub = this.hub.createSubscription(this, subId, target);
    if (!sub) return Promise.resolve();
    this.subs.set(subId, sub);
    this.hub.join(sub);
    return sub.start;
  }

  unsubscribe(subId: number): boolean {
    const sub = this.subs.get(subId);
    if (!sub) return false;
    this.subs.delete(subId);
    this.hub.detach(sub);
    sub.stop();
    return true;
  }

  end(subId: number, error: WireError): void {
    const sub = this.subs.get(subId);
    if (sub) {
      this.subs.delete(subId);
      this.hub.detach(sub);
    }
    this.send(errorPush(subId, error));
    sub?.stop();
  }

  send(message: Outgoing): void {
    if (this.closed) return;
    this.hub.counters.pushes++;
    this.sink(message);
  }

  /**
   * Announces the identity about to be set, before its member record is read: a change to that
   * record committed meanwhile then replaces what the read returns.
   */
  expectIdentity(uid: string | null): void {
    this.expectedUid = uid;
    this.expectedMe = null;
    this.reindex();
  }

  /** Replaces the caller (sign-in, sign-out, expiry) and re-checks every subscription. */
  setCaller(caller: Caller): void {
    let next = caller;
    if (this.expectedMe && caller.uid !== null && caller.uid === this.expectedUid) next = { ...caller, me: this.expectedMe.doc };
    this.expectedUid = null;
    this.expectedMe = null;
    this.current = next;
    this.reindex();
    this.recheckAll();
  }

  /** Called by the hub when the member record `uid` changed. */
  memberChanged(uid: string, doc: StoredDoc | null): void {
    if (this.expectedUid === uid) this.expectedMe = { doc };
    if (this.current.uid === uid) {
      this.current = { ...this.current, me: doc };
      this.recheckAll();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const sub of this.subs.values()) {
      this.hub.detach(sub);
      sub.stop();
    }
    this.subs.clear();
    this.hub.forget(this);
  }

  private recheckAll(): void {
    for (const sub of [...this.subs.values()]) sub.recheck();
  }

  private reindex(): void {
    if (this.closed) return;
    const uids = new Set<string>();
    if (this.current.uid !== null) uids.add(this.current.uid);
    if (this.expectedUid !== null) uids.add(this.expectedUid);
    this.hub.indexSession(this, uids);
  }
}
