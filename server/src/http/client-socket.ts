import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { Limits } from '@velmo/protocol';
import type { Outgoing } from '../docstore/live/wire.js';

// a bigger frame is refused by ws itself (close 1009): past this size nothing is parsed
const HARD_MAX_PAYLOAD = 4 * Limits.maxMessageBytes;

/** The WebSocket server of the document path, on whichever thread serves its sockets. */
export const documentSocketServer = (): WebSocketServer =>
  new WebSocketServer({ noServer: true, maxPayload: HARD_MAX_PAYLOAD, perMessageDeflate: false, clientTracking: false });

/** What a client's socket tells the connection that serves it. */
export interface ClientSocketEvents {
  message(data: Buffer, isBinary: boolean): void;
  /** More than the bound waits unsent: the client does not read (the connection decides). */
  slow(buffered: number): void;
  /** The socket is gone, closed by either side or cut. */
  close(): void;
}

/** One client's WebSocket, served on this thread or on a socket thread. */
export interface ClientSocket {
  /** Events go to `events` from now on (set once, when the connection is opened). */
  attach(events: ClientSocketEvents): void;
  /**
   * A text message (a shared frame's bytes are text too). `urgent`: an answer, or a delivery the
   * answer must follow; it need not wait behind the deliveries to other connections.
   */
  send(message: Outgoing, urgent?: boolean): void;
  /** A close frame; a client that does not take it within a second is cut. */
  close(code: number, reason: string): void;
  terminate(): void;
  /** Stops reading requests (TCP back-pressure does the rest) until `resume`. */
  pause(): void;
  resume(): void;
  /** Pings; a socket that did not answer the previous ping (or send anything since) is cut. */
  keepalive(): void;
}

export function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** A `ws` WebSocket on the thread running this code. */
export class WsClientSocket implements ClientSocket {
  private alive = true;
  private corked = false;
  private closing = false;
  private events: ClientSocketEvents | null = null;

  constructor(
    private readonly ws: WebSocket,
    private readonly maxBufferedBytes: number,
  ) {
    ws.on('message', (data, isBinary) => {
      this.alive = true;
      this.events?.message(toBuffer(data), isBinary);
    });
    ws.on('pong', () => (this.alive = true));
    ws.on('close', () => this.events?.close());
  }

  attach(events: ClientSocketEvents): void {
    this.events = events;
  }

  send(message: Outgoing): void {
    if (this.closing || this.ws.readyState !== WebSocket.OPEN) return;
    this.corkWhileBusy();
    this.ws.send(message, { binary: false });
    // corked, it is all still here: judged once the socket took what it could
    if (!this.corked) this.checkBuffered();
  }

  close(code: number, reason: string): void {
    if (this.closing) return;
    this.closing = true;
    this.ws.close(code, reason);
    // the close frame waits behind unsent data: do not wait for a client that does not read
    setTimeout(() => this.ws.terminate(), 1000).unref();
  }

  terminate(): void {
    this.ws.terminate();
  }

  pause(): void {
    this.ws.pause();
  }

  resume(): void {
    if (!this.closing) this.ws.resume();
  }

  keepalive(): void {
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    if (this.ws.readyState === WebSocket.OPEN) this.ws.ping();
  }

  private checkBuffered(): void {
    if (!this.closing && this.ws.bufferedAmount > this.maxBufferedBytes) this.events?.slow(this.ws.bufferedAmount);
  }

  /**
   * Holds the writes to the socket until the code running now and its promise callbacks are
   * done, then sends them together: the deliveries queued on a connection, an answer and the
   * deliveries before it, or the answers to requests sent together, leave in one system call
   * (ws has no public cork, hence its `_socket`). Not until the next turn of the event loop:
   * other connections' writes queued for it would hold an answer back.
   */
  private corkWhileBusy(): void {
    if (this.corked) return;
    const socket = (this.ws as unknown as { _socket?: Duplex })._socket;
    if (!socket) return;
    this.corked = true;
    socket.cork();
    process.nextTick(() => {
      this.corked = false;
      socket.uncork();
      this.checkBuffered();
    });
  }
}
