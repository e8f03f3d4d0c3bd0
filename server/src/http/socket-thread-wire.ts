import type { IncomingMessage } from 'node:http';

// What the main thread and a socket thread say to each other.

export interface SocketThreadOptions {
  maxBufferedBytes: number;
}

/** What a batch asks of a socket, with its connection and arguments: four numbers an operation. */
export const Op = { None: -1, Send: 0, Close: 1, Terminate: 2, Pause: 3, Resume: 4, Keepalive: 5 } as const;

export interface ThreadBatch {
  t: 'ops';
  /** Carried out as it arrives, before what waits for other connections (answers). */
  urgent: boolean;
  /** The messages and close reasons the operations name by index (a shared frame once). */
  texts: (string | Uint8Array)[];
  /** Moved, not copied, to the thread; only the first `length` numbers are operations. */
  ops: Int32Array<ArrayBuffer>;
  length: number;
}

export type ToThread =
  | { t: 'adopt'; id: number; fd: number; request: { method?: string; url?: string; headers: IncomingMessage['headers'] }; head: Uint8Array }
  | ThreadBatch;

export type FromThread =
  /** One batch of operations was carried out. */
  | { t: 'done' }
  | { t: 'open'; id: number }
  | { t: 'refused'; id: number }
  | { t: 'message'; id: number; data: Uint8Array; isBinary: boolean }
  | { t: 'slow'; id: number; buffered: number }
  | { t: 'close'; id: number }
  | { t: 'error'; id: number; message: string };
