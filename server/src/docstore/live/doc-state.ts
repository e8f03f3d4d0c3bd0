/*
 * Keeps a watched document in memory and pushes each subscriber its own view of it. The first join
 * starts a storage read; changes arriving during a read are buffered and applied to its result. A
 * change then goes from the state to its active subscribers, which render it for their session's
 * current caller and send it only if the text differs from the last one sent. The hub creates the
 * state, routes changes to it and drops it once the last subscriber leaves or a read fails.
 */
import { ErrorCode, type DocRef, type DocumentData } from '@velmo/protocol';
import type { Caller, CollectionRules } from '../access.js';
import type { Change, StoredDoc } from '../types.js';
import { isStale, sameState } from '../sequence.js';
import type { StateHost, SubscriberSession } from './types.js';
import { viewOf } from './visibility.js';
import { docJson, docPush } from './wire.js';

/**
 * Two absences count as equal, so deleting a document already held as absent delivers nothing.
 */
const sameVersion = (a: StoredDoc | null, b: StoredDoc | null): boolean => a === b || (a !== null && b !== null && sameState(a, b));

/** One document watched by any number of subscribers; read from storage once. */
export class DocState {
  /**
   * Null also stands for "not read yet" until `loaded` is set.
   */
  doc: StoredDoc | null = null;
  closed = false;
  private loaded = false;
  private settling: Promise<void> | null = null;
  /** A reload was asked for while storage was being read. */
  private stale = false;
  private buffered: Change[] = [];
  private readonly active = new Set<DocSubscription>();
  private joining: DocSubscription[] = [];

  constructor(
    readonly key: string,
    readonly ref: DocRef,
    private readonly rules: CollectionRules | undefined,
    private readonly host: StateHost,
  ) {}

  get busy(): boolean {
    return this.settling !== null;
  }

  /**
   * Waiting subscribers count too, so one leaving during the first read does not get the state
   * dropped under the others.
   */
  get subscriberCount(): number {
    return this.active.size + this.joining.length;
  }

  view(caller: Caller, doc: StoredDoc): DocumentData | null {
    return viewOf(this.rules, caller, doc, this.host.report);
  }

  /**
   * With a document in hand the delivery happens inside this call; otherwise the subscriber waits
   * for the read in progress, or starts one.
   */
  join(sub: DocSubscription): void {
    if (this.loaded && !this.settling) {
      this.active.add(sub);
      sub.deliver(this.doc);
      return;
    }
    this.joining.push(sub);
    if (!this.settling) this.load();
  }

  leave(sub: DocSubscription): boolean {
    this.active.delete(sub);
    const i = this.joining.indexOf(sub);
    if (i >= 0) this.joining.splice(i, 1);
    return this.subscriberCount === 0;
  }

  receive(change: Change): void {
    if (this.settling) {
      this.buffered.push(change);
      return;
    }
    if (isStale(change, this.doc) || sameVersion(this.doc, change.after)) return;
    this.doc = change.after;
    for (const s of this.active) s.deliver(this.doc);
  }

  /** Reads the document again; subscribers hear it if it differs. */
  reload(): void {
    if (this.closed) return;
    if (this.settling || !this.loaded) {
      // The running read may have begun before the missed change, so `finish` sees this flag and
      // reads once more.
      this.stale = true;
      return;
    }
    this.load();
  }

  private load(): void {
    this.host.counters.loads++;
    this.stale = false;
    const read = async () => {
      const doc = await this.host.adapter.get(this.ref.collection, this.ref.id);
      await this.host.adapter.caughtUp?.();
      return doc;
    };
    // The read starts a microtask later, when `settling` is already set, so `receive` buffers
    // whatever arrives from its very start.
    const settled = Promise.resolve()
      .then(read)
      .then(
        (doc) => this.finish(doc),
        (err: unknown) => this.fail(err),
      );
    this.settling = settled;
    this.host.busy(this, settled);
  }

  private finish(doc: StoredDoc | null): void {
    this.settling = null;
    this.host.idle(this);
    // The last subscriber may have left during the read; its result is then discarded.
    if (this.closed) return;
    // the read may be older or newer than what was committed meanwhile; the last change wins
    const held = this.doc;
    this.doc = doc;
    for (const c of this.buffered) if (!isStale(c, this.doc) && !sameVersion(this.doc, c.after)) this.doc = c.after;
    this.buffered = [];
    if (this.stale) {
      this.load();
      return;
    }
    if (this.loaded && !sameVersion(held, this.doc)) for (const s of this.active) s.deliver(this.doc);
    this.loaded = true;
    const joining = this.joining;
    this.joining = [];
    for (const s of joining) {
      this.active.add(s);
      s.deliver(this.doc);
    }
  }

  private fail(err: unknown): void {
    this.settling = null;
    this.host.idle(this);
    this.host.report(err, `live document ${this.ref.collection}/${this.ref.id}`);
    this.closed = true;
    // Dropped before the sessions are told, so a new subscription to this document gets a fresh
    // state instead of this closed one.
    this.host.drop(this);
    const error = { code: ErrorCode.Unavailable, message: 'the document could not be read from storage' };
    // Iterates over a copy, because ending a subscription calls back into `leave`, which edits
    // both collections.
    for (const s of [...this.active, ...this.joining]) s.session.end(s.subId, error);
    this.active.clear();
    this.joining = [];
  }
}

/** One subscriber of a document: `doc` pushes with what it may see, null while absent or hidden. */
export class DocSubscription {
  /**
   * Undefined means nothing sent yet, which differs from null, so a first delivery of an absent
   * document is still pushed.
   */
  private shown: string | null | undefined = undefined;
  private resolveStart!: () => void;
  readonly start = new Promise<void>((resolve) => (this.resolveStart = resolve));

  constructor(
    readonly session: SubscriberSession,
    readonly subId: number,
    readonly state: DocState,
  ) {}

  deliver(doc: StoredDoc | null): void {
    const json = this.render(doc);
    // a change to a hidden document delivers nothing
    if (json === this.shown) return;
    this.shown = json;
    this.session.send(docPush(this.subId, json));
    this.resolveStart();
  }

  /**
   * Called when the caller changes while the document does not. Before the first delivery there is
   * nothing to correct, as that delivery renders for the caller of its own moment.
   */
  recheck(): void {
    if (this.shown === undefined || this.state.busy) return;
    const json = this.render(this.state.doc);
    if (json === this.shown) return;
    this.shown = json;
    this.session.send(docPush(this.subId, json));
  }

  stop(): void {
    this.shown = undefined;
    // Releases a `subscribe` still waiting for a first delivery that will not come; after one, it
    // has no effect.
    this.resolveStart();
  }

  /** The text to deliver: a document the caller may not read is delivered as absent. */
  private render(doc: StoredDoc | null): string | null {
    if (doc === null) return null;
    const data = this.state.view(this.session.caller, doc);
    return data === null ? null : docJson(doc, data);
  }
}
