import type { DocumentStore, StoreRecord, Unsubscribe } from '../platform/document-store';
import type { Diagnostics } from './diagnostics';
import type { CachedRecord } from './device-cache';
import type { MemberData } from './member';
import type { ListName, SubscriptionSpec } from './live-plan';
import { LIST_NAMES, signInSubscriptions } from './live-plan';
import { Observable } from './observable';

export type LiveLists = Readonly<Record<ListName, readonly StoreRecord[]>>;

/** A set of list names that screens follow; told only when it changes. */
export class ListNames extends Observable<ReadonlySet<ListName>> {
  constructor() {
    super(new Set());
  }

  has(name: ListName): boolean {
    return this.getSnapshot().has(name);
  }

  mark(name: ListName, on = true): void {
    if (this.has(name) === on) return;
    const next = new Set(this.getSnapshot());
    if (on) next.add(name);
    else next.delete(name);
    this.set(next);
  }

  clear(): void {
    if (this.getSnapshot().size > 0) this.set(new Set());
  }
}


const NONE: readonly StoreRecord[] = Object.freeze([]);

function emptyLists(): LiveLists {
  return Object.fromEntries(LIST_NAMES.map((n) => [n, NONE])) as unknown as LiveLists;
}

/** One list's own observable, so a screen is told of its list's deliveries only. */
class LiveList extends Observable<readonly StoreRecord[]> {
  put(list: readonly StoreRecord[]): void {
    this.set(list);
  }
}

/**
 * A delivery's records, each replaced by the one already held when that is the same version of
 * the same record: an unchanged record stays the same object from delivery to delivery.
 */
export function keepUnchanged(held: readonly StoreRecord[], delivered: readonly StoreRecord[]): StoreRecord[] {
  if (held.length === 0) return [...delivered];
  const byId = new Map(held.map((r) => [r.id, r]));
  return delivered.map((r) => {
    const old = byId.get(r.id);
    return old !== undefined && old.version === r.version ? old : r;
  });
}

export interface LiveSyncDeps {
  store: DocumentStore;
  diagnostics: Diagnostics;
  /** The vehicle list restored from the device cache. */
  initialVehicles?: readonly CachedRecord[];
  /** Called with every vehicle delivery of an open set. */
  onVehicles?: (list: readonly StoreRecord[]) => void;
}

/**
 * The sign-in subscriptions and the lists they keep. Exactly one set is open at a time;
 * deliveries of a closed set are dropped, so a late answer never refills an emptied list.
 */
interface OpenSet {
  open: boolean;
  member: MemberData;
  today: string;
  /** The one watch of each list; a list asked for more has its watch replaced. */
  watches: Map<ListName, { stop: Unsubscribe; live: boolean }>;
  /** How many records each paged list holds at most. */
  shown: Map<ListName, number>;
}

export class LiveSync extends Observable<LiveLists> {
  private handle: OpenSet | null = null;
  /**
   * The lists of the open set that have had a delivery. An empty list that was never delivered is
   * not known to be empty: offline, or before the first answer, screens must not say "none".
   */
  readonly delivered = new ListNames();
  /** The paged lists whose last delivery says that the store holds more than they show. */
  readonly more = new ListNames();
  private readonly lists: Record<ListName, LiveList>;

  constructor(private readonly deps: LiveSyncDeps) {
    const initial: LiveLists = { ...emptyLists(), vehicles: (deps.initialVehicles ?? []).map((v) => ({ id: v.id, data: v.data, version: 0 })) };
    super(initial);
    this.lists = Object.fromEntries(LIST_NAMES.map((n) => [n, new LiveList(initial[n])])) as Record<ListName, LiveList>;
  }

  /** The list's own observable: told of that list's changes only. */
  source(name: ListName): Observable<readonly StoreRecord[]> {
    return this.lists[name];
  }

  get isOpen(): boolean {
    return this.handle !== null;
  }

  list(name: ListName): readonly StoreRecord[] {
    return this.getSnapshot()[name];
  }

  /**
   * Opens every subscription of the member's role. A store that refuses a watch at once (a
   * throw) fails the whole set: what was opened is closed again and the error propagates.
   */
  openSignInSubscriptions(member: MemberData, today: string): void {
    this.closeSignInSubscriptions();
    const handle: OpenSet = { open: true, member, today, watches: new Map(), shown: new Map() };
    this.handle = handle;
    try {
      for (const spec of signInSubscriptions(member, today)) this.watch(handle, spec, spec.pageSize);
    } catch (e) {
      this.closeSignInSubscriptions();
      throw e;
    }
  }

  /**
   * "Carica altri": a paged list of the open set asks the store for one page more. What it shows
   * stays until the larger page is delivered.
   */
  showMore(name: ListName): void {
    const handle = this.handle;
    const spec = handle && signInSubscriptions(handle.member, handle.today).find((s) => s.list === name);
    if (!handle || spec?.pageSize === undefined) return;
    try {
      this.watch(handle, spec, (handle.shown.get(name) ?? 0) + spec.pageSize);
    } catch (e) {
      // refused at once: the page in view stays live, and the ask can be made again
      if (spec.errorText !== null) this.deps.diagnostics.error(spec.errorText, e);
    }
  }

  /** Ends the open set and empties its lists; without an open set nothing changes. */
  closeSignInSubscriptions(): void {
    const handle = this.handle;
    if (!handle) return;
    handle.open = false;
    this.handle = null;
    for (const watch of handle.watches.values()) {
      watch.live = false;
      watch.stop();
    }
    this.delivered.clear();
    this.more.clear();
    this.publish(emptyLists());
  }

  /**
   * Opens the list's watch, then ends the one it had (a refused one leaves it in place); a paged
   * list holds at most `shown` records and asks one past them, to know whether there are more.
   */
  private watch(handle: OpenSet, spec: SubscriptionSpec, shown: number | undefined): void {
    const query = shown === undefined ? spec.query : { ...spec.query, limit: shown + 1 };
    const watch = { stop: (() => undefined) as Unsubscribe, live: true };
    watch.stop = this.deps.store.watchQuery(
      query,
      (records) => {
        if (!handle.open || !watch.live) return;
        const page = shown !== undefined && records.length > shown ? records.slice(0, shown) : records;
        const kept = keepUnchanged(this.list(spec.list), spec.keep ? page.filter((r) => spec.keep!(r.data)) : page);
        this.replace(spec.list, kept);
        this.delivered.mark(spec.list);
        if (shown !== undefined) this.more.mark(spec.list, records.length > shown);
        if (spec.list === 'vehicles') this.deps.onVehicles?.(kept);
      },
      (failure) => {
        if (!handle.open || !watch.live || spec.errorText === null) return;
        this.deps.diagnostics.error(spec.errorText, failure.code, failure.message);
      },
    );
    const previous = handle.watches.get(spec.list);
    if (previous) {
      previous.live = false;
      previous.stop();
    }
    handle.watches.set(spec.list, watch);
    if (shown !== undefined) handle.shown.set(spec.list, shown);
  }

  /** Identity lost: also the vehicle list restored from the cache goes. */
  closeAndEmpty(): void {
    this.closeSignInSubscriptions();
    this.publish(emptyLists());
  }

  private replace(name: ListName, records: readonly StoreRecord[]): void {
    this.publish({ ...this.getSnapshot(), [name]: records });
  }

  /** The whole set first, then each list that changed, so a list's listener reads a set in step. */
  private publish(next: LiveLists): void {
    this.set(next);
    for (const name of LIST_NAMES) this.lists[name].put(next[name]);
  }
}
