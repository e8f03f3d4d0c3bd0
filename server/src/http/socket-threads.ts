import type { IncomingMessage } from 'node:http';
import type { Worker } from 'node:worker_threads';
import type { Outgoing } from '../docstore/live/wire.js';
import { startModuleThread } from '../module-thread.js';
import type { ClientSocket, ClientSocketEvents } from './client-socket.js';
import { Op, type FromThread, type SocketThreadOptions, type ThreadBatch, type ToThread } from './socket-thread-wire.js';
import { BatchBuilder } from './thread-batch.js';

/**
 * Sockets written by other threads. Writing a frame to a socket is a system call of its own, and
 * on one thread a delivery to thousands of members waits for thousands of them in a row; here
 * each thread writes its share at the same time, while the main thread (store, rules, live
 * queries) only hands them their batches.
 */

type Log = (msg: string, fields?: Record<string, unknown>) => void;

/** Batches posted to a thread and not yet done, at most: the rest waits and leaves as one. */
const MAX_IN_FLIGHT = 2;
/** Operations waiting for a busy thread past which the outboxes stop handing out deliveries. */
const HOLD_OPS = 1024;

/**
 * One socket thread and the batch of operations it gets at the end of this turn. A thread
 * writing slower than the main thread hands it work gets no more than two batches ahead: what
 * comes meanwhile waits here, merged into one batch (a connection's messages then leave
 * together), and the deliveries behind it wait in the outboxes, where each connection's bound
 * still holds. Answers do not wait in that line: they go at once in a batch of their own, which
 * the thread carries out as it arrives, after whatever of the same connection waited before them.
 */
class Link {
  readonly sockets = new Map<number, ThreadSocket>();
  private readonly normal = new BatchBuilder();
  private readonly urgent = new BatchBuilder();
  private scheduled = false;
  private inFlight = 0;
  exited = false;

  constructor(readonly worker: Worker) {}

  /** Queues an operation; answers the generation of the batch it joined. */
  push(op: number, id: number, a = 0, b = 0): number {
    this.normal.push(op, id, a, b);
    this.schedule();
    return this.normal.generation;
  }

  /** An answer (and the deliveries before it): out this turn, past the deliveries to others. */
  pushUrgent(op: number, id: number, a: number, waiting: boolean): void {
    // what waits here for the same connection goes first
    if (waiting) this.normal.moveTo(this.urgent, id);
    this.urgent.push(op, id, a);
    this.schedule();
  }

  /**
   * After the code running now (a pump slice, or the answers to requests sent together, go
   * together): the answers first, so that whatever is queued after them this turn follows them.
   */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    process.nextTick(() => {
      this.scheduled = false;
      if (this.urgent.length > 0 && !this.exited) this.post(this.urgent.take(true));
      if (this.inFlight < MAX_IN_FLIGHT) this.flush();
    });
  }

  get generation(): number {
    return this.normal.generation;
  }

  normalText(message: Outgoing): number {
    return this.normal.text(message);
  }

  urgentText(message: Outgoing): number {
    return this.urgent.text(message);
  }

  /** The thread has written a batch; answers whether this link was holding the outboxes back. */
  done(): boolean {
    const held = this.holding();
    this.inFlight--;
    if (this.normal.length > 0 && !this.scheduled) this.flush();
    return held;
  }

  /** So much waits for this thread that the outboxes should hand out no more for now. */
  holding(): boolean {
    return !this.exited && this.inFlight >= MAX_IN_FLIGHT && this.normal.length >= 4 * HOLD_OPS;
  }

  private flush(): void {
    if (this.normal.length === 0) return;
    this.inFlight++;
    const batch = this.normal.take(false);
    if (!this.exited) this.post(batch);
  }

  private post(batch: ThreadBatch): void {
    this.worker.postMessage(batch, [batch.ops.buffer]);
  }
}

/** A client's socket on a socket thread, as the connection on the main thread sees it. */
class ThreadSocket implements ClientSocket {
  events: ClientSocketEvents | null = null;
  private closed = false;
  /** The generation of the link's batch this socket last joined (-1: none). */
  private pushedIn = -1;

  constructor(
    private readonly link: Link,
    readonly id: number,
  ) {}

  attach(events: ClientSocketEvents): void {
    this.events = events;
  }

  send(message: Outgoing, urgent = false): void {
    if (this.closed) return;
    if (urgent) {
      this.link.pushUrgent(Op.Send, this.id, this.link.urgentText(message), this.pushedIn === this.link.generation);
      return;
    }
    this.pushedIn = this.link.push(Op.Send, this.id, this.link.normalText(message));
  }

  close(code: number, reason: string): void {
    if (!this.closed) this.pushedIn = this.link.push(Op.Close, this.id, code, this.link.normalText(reason));
  }

  terminate(): void {
    if (!this.closed) this.pushedIn = this.link.push(Op.Terminate, this.id);
  }

  pause(): void {
    if (!this.closed) this.pushedIn = this.link.push(Op.Pause, this.id);
  }

  resume(): void {
    if (!this.closed) this.pushedIn = this.link.push(Op.Resume, this.id);
  }

  keepalive(): void {
    if (!this.closed) this.pushedIn = this.link.push(Op.Keepalive, this.id);
  }

  /** @internal the thread says the socket is gone (or the thread is). */
  gone(): void {
    if (this.closed) return;
    this.closed = true;
    this.events?.close();
  }
}

export interface SocketThreadsOptions extends SocketThreadOptions {
  count: number;
  /** A handed-over client whose handshake is done. */
  open: (client: ClientSocket) => void;
  /** The threads have caught up again after holding the outboxes back. */
  drained?: () => void;
  logger?: { warn: Log; error: Log };
}

/** The socket threads of one server; a thread that dies is replaced (its clients reconnect). */
export class SocketThreads {
  private readonly links: Link[] = [];
  private nextId = 1;
  private stopping = false;

  constructor(private readonly options: SocketThreadsOptions) {
    // started with the server, so the first members to connect do not wait for them
    for (let i = 0; i < options.count; i++) this.links.push(this.start());
  }

  /** Hands a connection (the copy of its descriptor) to the thread serving the fewest. */
  adopt(fd: number, req: IncomingMessage, head: Buffer): void {
    let link = this.links[0]!;
    for (const l of this.links) if (l.sockets.size < link.sockets.size) link = l;
    const id = this.nextId++;
    link.sockets.set(id, new ThreadSocket(link, id));
    const message: ToThread = { t: 'adopt', id, fd, request: { method: req.method, url: req.url, headers: req.headers }, head: new Uint8Array(head) };
    link.worker.postMessage(message);
  }

  /** Some thread is so far behind that no more deliveries should be handed out yet. */
  behind(): boolean {
    return this.links.some((l) => l.holding());
  }

  /** The threads running now (for tests and diagnostics). */
  get workers(): readonly Worker[] {
    return this.links.map((l) => l.worker);
  }

  /** Connections handed over whose handshake is not done yet. */
  pending(): number {
    let n = 0;
    for (const l of this.links) for (const s of l.sockets.values()) if (!s.events) n++;
    return n;
  }

  /** Ends the threads (their sockets should be closed by now; any left are cut). */
  async close(): Promise<void> {
    this.stopping = true;
    await Promise.all(this.links.map((l) => l.worker.terminate()));
  }

  private start(): Link {
    const worker = startModuleThread(import.meta.url, 'socket-thread', {
      workerData: { maxBufferedBytes: this.options.maxBufferedBytes } satisfies SocketThreadOptions,
      // a socket thread keeps little alive between turns: a small young generation keeps it small
      resourceLimits: { maxYoungGenerationSizeMb: 2 },
    });
    const link = new Link(worker);
    worker.on('message', (events: FromThread[]) => {
      for (const e of events) this.receive(link, e);
    });
    worker.on('error', (err) => this.options.logger?.error('socket thread failed', { err }));
    worker.once('exit', (code) => {
      link.exited = true;
      for (const s of link.sockets.values()) s.gone();
      link.sockets.clear();
      if (!this.behind()) this.options.drained?.();
      if (this.stopping) return;
      this.options.logger?.error('socket thread ended: starting another', { code });
      const i = this.links.indexOf(link);
      if (i >= 0) this.links[i] = this.start();
    });
    // idle threads do not hold the process open; the server's listening socket does
    worker.unref();
    return link;
  }

  private receive(link: Link, e: FromThread): void {
    if (e.t === 'done') {
      if (link.done() && !this.behind()) this.options.drained?.();
      return;
    }
    const socket = link.sockets.get(e.id);
    if (!socket) return;
    switch (e.t) {
      case 'open':
        this.options.open(socket);
        break;
      case 'refused':
      case 'close':
        link.sockets.delete(e.id);
        socket.gone();
        break;
      case 'message':
        socket.events?.message(Buffer.from(e.data.buffer, e.data.byteOffset, e.data.byteLength), e.isBinary);
        break;
      case 'slow':
        socket.events?.slow(e.buffered);
        break;
      case 'error':
        this.options.logger?.warn('db connection error', { err: e.message });
        break;
    }
  }
}
