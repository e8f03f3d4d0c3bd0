import type { WireError } from '@velmo/protocol';
import type { Caller } from '../access.js';
import type { StorageAdapter, StoredDoc } from '../types.js';
import type { ReportError } from './visibility.js';
import type { Outgoing } from './wire.js';

/** One step of a shared result: the document `old` left it and/or `new` entered it. */
export interface LiveOp {
  old: StoredDoc | null;
  new: StoredDoc | null;
}

/** Work counters, for tests and benchmarks. */
export interface LiveCounters {
  /** (change, shared state) pairs examined: stays flat when a write concerns no subscription. */
  evaluations: number;
  /** Storage reads that filled a new shared state. */
  loads: number;
  /** Messages handed to connections. */
  pushes: number;
}

/** What a shared state needs from the hub that owns it. */
export interface StateHost {
  readonly adapter: Pick<StorageAdapter, 'get' | 'query' | 'caughtUp'>;
  readonly counters: LiveCounters;
  readonly report: ReportError;
  busy(state: object, settled: Promise<void>): void;
  idle(state: object): void;
  /** The state failed or lost its last subscriber: forget it. */
  drop(state: object): void;
}

/** The side of a session that subscriptions talk to. */
export interface SubscriberSession {
  readonly caller: Caller;
  send(message: Outgoing): void;
  /** Ends a subscription with an error push. */
  end(subId: number, error: WireError): void;
}
