import type { IncomingMessage } from 'node:http';
import type { Worker } from 'node:worker_threads';
import type { Outgoing } from '../docstore/live/wire.js';
import { startModuleThread } from '../module-thread.js';
import type { ClientSocket, ClientSocketEvents } from './client-socket.js';
import { Op, type FromThread, type SocketThreadOptions, type ThreadBatch, type ToThread } from './socket-thread-wire.js';

/**
 * Sockets written by other threads. Writing a frame to a socket is a system call of its own, and
 * on one thread a delivery to thousands of members waits for thousands of them in a row; here
 * each thread writes its share at the same time, while the main thread (store, rules, live
 * queries) only hands them their batches.
 */

const sharedCopies = new WeakMap<Buffer, Uint8Array>();

/**
 * The bytes of a message in memory every thread reads, copied once however many batches and
 * threads it goes to (a shared frame goes to thousands of sockets); posting it copies nothing.
 */
function sharedCopy(message: Buffer): Uint8Array {
  let copy = sharedCopies.get(message);
  if (!copy) {
    copy = new Uint8Array(new SharedArrayBuffer(message.length));
    copy.set(message);
    sharedCopies.set(message, copy);
  }
  return copy;
}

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
 * still holds.
 */
class Link {
  readonly sockets = new Map<number, ThreadSocket>();
  private texts: (string | Uint8Array)[] = [];
  private textIndex = new Map<Outgoing, number>();
  private ops: Int32Array<ArrayBuffer> = new Int32Array(1024);
  private length = 0;
  private scheduled = false;
  private inFlight = 0;
  exited = false;

  constructor(readonly worker: Worker) {}

  push(op: number, id: number, a = 0, b = 0): void {
    if (this.length + 4 > this.ops.length) {
      const grown = new Int32Array(this.ops.length * 2);
      grown.set(this.ops);
      this.ops = grown;
    }
    const ops = this.ops;
    const at = this.length;
    ops[at] = op;
    ops[at + 1] = id;
    ops[at + 2] = a;
    ops[at + 3] = b;
    this.length = at + 4;
    if (this.scheduled) return;
    this.scheduled = true;
    // after the code running now: a pump slice, or an answer and the deliveries before it, go together
    process.nextTick(() => {
      this.scheduled = false;
      if (this.inFlight < MAX_IN_FLIGHT) this.flush();
    });
  }

  /** The thread has written a batch; answers whether this link was holding the outboxes back. */
  done(): boolean {
    const held = this.holding();
    this.inFlight--;
    if (this.length > 0 && !this.scheduled) this.flush();
    return held;
  }

  /** So much waits for this thread that the outboxes should hand out no more for now. */
  holding(): boolean {
    return !this.exited && this.inFlight >= MAX_IN_FLIGHT && this.length >= 4 * HOLD_OPS;
  }

  text(message: Outgoing): number {
    let i = this.textIndex.get(message);
    if (i === undefined) {
      i = this.texts.length;
      this.texts.push(typeof message === 'string' ? message : sharedCopy(message));
      this.textIndex.set(message, i);
    }
    return i;
  }

  private flush(): void {
    if (this.length === 0) return;
    this.inFlight++;
    const batch: ThreadBatch = { t: 'ops', texts: this.texts, ops: this.ops, length: this.length };
    this.texts = [];
    this.textIndex = new Map();
    this.ops = new Int32Array(Math.max(1024, this.length));
    this.length = 0;
    if (!this.exited) this.worker.postMessage(batch, [batch.ops.buffer]);
  }
}

/** A client's socket on a socket thread, as the connection on the main thread sees it. */
class ThreadSocket implements ClientSocket {
  events: ClientSocketEvents | null = null;
  private closed = false;

  constructor(
    private readonly link: Link,
    readonly id: number,
  ) {}

  attach(events: ClientSocketEvents): void {
    this.events = events;
  }

  send(message: Outgoing): void {
    if (!this.closed) this.link.push(Op.Send, this.id, this.link.text(message));
  }

  close(code: number, reason: string): void {
    if (!this.closed) this.link.push(Op.Close, this.id, code, this.link.text(reason));
  }

  terminate(): void {
    if (!this.closed) this.link.push(Op.Terminate, this.id);
  }

  pause(): void {
    if (!this.closed) this.link.push(Op.Pause, this.id);
  }

  resume(): void {
    if (!this.closed) this.link.push(Op.Resume, this.id);
  }

  keepalive(): void {
    if (!this.closed) this.link.push(Op.Keepalive, this.id);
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
