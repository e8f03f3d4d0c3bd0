import type { DocumentData, Query } from '@velmo/protocol';
import type { StoredDoc } from './types.js';

/** Who is asking. `me` is the caller's own `users/{uid}` record, read by the server. */
export interface Caller {
  uid: string | null;
  email: string | null;
  me: StoredDoc | null;
  /** The server itself (mail relay, admin CLI, account service): rules do not apply. */
  system?: true;
}

export const SYSTEM_CALLER: Caller = Object.freeze({ uid: null, email: null, me: null, system: true });

export type WriteKind = 'create' | 'update' | 'delete';

export interface WriteRequest {
  kind: WriteKind;
  collection: string;
  id: string;
  before: StoredDoc | null;
  /** Data after the write (sentinels resolved); null for a delete. */
  after: DocumentData | null;
  /** Top-level fields whose value differs between before and after. */
  changedFields: string[];
}

export interface RuleEnv {
  caller: Caller;
  /**
   * Reads without rules, for lookups a rule needs (e.g. the vehicle of a document upload), as
   * the earlier writes of the same batch leave storage.
   */
  get(collection: string, id: string): Promise<StoredDoc | null>;
  query(query: Query): Promise<StoredDoc[]>;
  /** Every write of the same atomic batch, this one included. */
  batch: readonly WriteRequest[];
  now: number;
}

export interface CollectionRules {
  /**
   * Whether the caller may run this query (or listen to this document) at all. A refused
   * query or subscription ends with permission-denied.
   */
  canQuery(caller: Caller, query: Query): boolean;
  /**
   * What the caller sees of one document: all of it, a projection (fields left out, never
   * altered), or null (left out of results; a single read answers as if it were absent).
   * `through` is the query that found the document, absent for a single read or listen.
   * Synchronous: it runs for every live delivery.
   */
  view(caller: Caller, doc: StoredDoc, through?: Query): DocumentData | null;
  /**
   * Optional: a text that is the same for two callers only when `view` shows them every document
   * of the collection alike (through this query); null when the caller's view is its own. Live
   * subscribers with one key share one result and one encoded delivery per change.
   */
  viewKey?(caller: Caller, query: Query): string | null;
  /**
   * Optional: true when `view` shows the caller every document this query can match whole (the
   * stored data itself). Then the store lets storage apply the query's limit, instead of reading
   * every match to apply it over the view. A hint only: a document coming back otherwise than
   * whole sends the query the long way.
   */
  seesWhole?(caller: Caller, query: Query): boolean;
  /** true allows; false or a text (the reason, for the error message) refuses. */
  write(env: RuleEnv, req: WriteRequest): boolean | string | Promise<boolean | string>;
  /**
   * Optional: server-side fields added to a document once its batch passed `write`, in the same
   * commit, for what later checks of these rules look up (a client cannot set them: `write`
   * judges the data before they are added). Null adds none.
   */
  stamp?(caller: Caller, req: WriteRequest): DocumentData | null;
}

export type RuleSet = (collection: string) => CollectionRules | undefined;
