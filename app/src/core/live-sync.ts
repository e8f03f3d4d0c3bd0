import type { DocumentStore, StoreRecord, Unsubscribe } from '../platform/document-store';
import type { Diagnostics } from './diagnostics';
import type { CachedRecord } from './device-cache';
import type { MemberData } from './member';
import type { ListName } from './live-plan';
import { LIST_NAMES, signInSubscriptions } from './live-plan';
import { Observable } from './observable';

export type LiveLists = Readonly<Record<ListName, readonly StoreRecord[]>>;

/**
 * The lists of the open set that have had a delivery. An empty list that was never delivered is
 * not known to be empty: offline, or before the first answer, screens must not say "none".
 */
export class DeliveredLists extends Observable<ReadonlySet<ListName>> {
  constructor() {
    super(new Set());
  }

  has(name: ListName): boolean {
    return this.getSnapshot().has(name);
  }

  mark(name: ListName): void {
    if (!this.has(name)) this.set(new Set([...this.getSnapshot(), name]));
  }

  clear(): void {
    if (this.getSnapshot().size > 0) this.set(new Set());
  }
}

function emptyLists(): LiveLists {
  return Object.fromEntries(LIST_NAMES.map((n) => [n, []])) as unknown as LiveLists;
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
export class LiveSync extends Observable<LiveLists> {
  private handle: { stops: Unsubscribe[]; open: boolean } | null = null;
  readonly delivered = new DeliveredLists();

  constructor(private readonly deps: LiveSyncDeps) {
    super({ ...emptyLists(), vehicles: (deps.initialVehicles ?? []).map((v) => ({ id: v.id, data: v.data, version: 0 })) });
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
    const handle = { stops: [] as Unsubscribe[], open: true };
    this.handle = handle;
    try {
      for (const spec of signInSubscriptions(member, today)) {
        const stop = this.deps.store.watchQuery(
          spec.query,
          (records) => {
            if (!handle.open) return;
            const kept = spec.keep ? records.filter((r) => spec.keep!(r.data)) : records;
            this.replace(spec.list, kept);
            this.delivered.mark(spec.list);
            if (spec.list === 'vehicles') this.deps.onVehicles?.(kept);
          },
          (failure) => {
            if (!handle.open || spec.errorText === null) return;
            this.deps.diagnostics.error(spec.errorText, failure.code, failure.message);
          },
        );
        handle.stops.push(stop);
      }
    } catch (e) {
      this.closeSignInSubscriptions();
      throw e;
    }
  }

  /** Ends the open set and empties its lists; without an open set nothing changes. */
  closeSignInSubscriptions(): void {
    const handle = this.handle;
    if (!handle) return;
    handle.open = false;
    this.handle = null;
    for (const stop of handle.stops) stop();
    this.delivered.clear();
    this.set(emptyLists());
  }

  /** Identity lost: also the vehicle list restored from the cache goes. */
  closeAndEmpty(): void {
    this.closeSignInSubscriptions();
    this.set(emptyLists());
  }

  private replace(name: ListName, records: readonly StoreRecord[]): void {
    this.set({ ...this.getSnapshot(), [name]: records });
  }
}
