import type { WireError } from './errors.js';
import type { WriteData } from './field-values.js';
import type { DocRef, Precondition, Query } from './query.js';
import type { DocumentData, DocumentSnapshot } from './values.js';

/**
 * One WebSocket per client at `/db`. Every request carries a client-chosen numeric `id`
 * that its response echoes. A `listen` request's id also names the subscription.
 * Requests are handled in the order they arrive on a connection; so are deliveries.
 */
export type Write =
  | { op: 'add'; collection: string; data: DocumentData | WriteData }
  | { op: 'set'; ref: DocRef; data: DocumentData | WriteData; precondition?: Precondition }
  | { op: 'update'; ref: DocRef; data: WriteData; precondition?: Precondition }
  | { op: 'delete'; ref: DocRef; precondition?: Precondition };

export type ClientRequest =
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'get'; ref: DocRef }
  | { id: number; op: 'query'; query: Query }
  | { id: number; op: 'write'; write: Write }
  | { id: number; op: 'batch'; writes: Write[] }
  | { id: number; op: 'listen'; target: ListenTarget }
  | { id: number; op: 'unlisten'; sub: number }
  | { id: number; op: 'ping' };

export type ListenTarget = { doc: DocRef } | { query: Query };

/** Result of each request kind. */
export interface WriteResult {
  /** Id of the written document (the generated one for `add`). */
  id: string;
  /** Version after the write; 0 after a delete. */
  version: number;
}

export type ResponseResult =
  | { op: 'auth'; uid: string | null }
  | { op: 'get'; doc: DocumentSnapshot | null }
  | { op: 'query'; docs: DocumentSnapshot[] }
  | { op: 'write'; result: WriteResult }
  | { op: 'batch'; results: WriteResult[] }
  | { op: 'listen' }
  | { op: 'unlisten' }
  | { op: 'ping' };

export type ServerResponse = { id: number; ok: true; result: ResponseResult } | { id: number; ok: false; error: WireError };

export type DocChange =
  | { type: 'added'; doc: DocumentSnapshot; newIndex: number }
  | { type: 'modified'; doc: DocumentSnapshot; oldIndex: number; newIndex: number }
  | { type: 'removed'; id: string; oldIndex: number };

/**
 * Deliveries of a subscription. The first is `reset` with the whole result; later ones are
 * `changes`, applied in order to the client's list (indexes refer to the list as it is when
 * that change is applied). A document subscription delivers `doc` every time (null = absent).
 * `error` ends the subscription.
 */
export type ServerPush =
  | { sub: number; type: 'reset'; docs: DocumentSnapshot[] }
  | { sub: number; type: 'changes'; changes: DocChange[] }
  | { sub: number; type: 'doc'; doc: DocumentSnapshot | null }
  | { sub: number; type: 'error'; error: WireError };

export type ServerMessage = ServerResponse | ServerPush;

export type { DocumentData };
