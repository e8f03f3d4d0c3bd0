import type { Outgoing } from '../docstore/live/wire.js';

/**
 * Messages waiting for their connection. A fan-out only queues its deliveries here; they are
 * written to the sockets a slice at a time, so a write to thousands of subscribers never holds
 * the event loop (and the commits behind it) for the whole fan-out.
 */
export class Outboxes {
  private ready: Outbox[] = [];
  private scheduled = false;
  private waiting = false;

  constructor(
    /** Messages written per turn of the event loop, at most (a whole outbox is never split). */
    private readonly slice = 512,
    /** While true the outboxes hand out nothing (the writers are behind); `resume` ends it. */
    private readonly held: () => boolean = () => false,
  ) {}

  /** The writers caught up: the waiting deliveries go on. */
  resume(): void {
    if (!this.waiting) return;
    this.waiting = false;
    this.schedule();
  }

  /**
   * An outbox writing to `write`; `overflow` is called once when more than `maxBytes` wait in
   * it (the socket's own buffer is the writer's to watch).
   */
  open(write: (message: Outgoing) => void, maxBytes: number, overflow: () => void): Outbox {
    return new Outbox(this, write, maxBytes, overflow);
  }

  /** @internal */
  queue(box: Outbox): void {
    this.ready.push(box);
    if (!this.waiting) this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.run());
  }

  private run(): void {
    this.scheduled = false;
    if (this.held()) {
      this.waiting = true;
      return;
    }
    const ready = this.ready;
    let written = 0;
    let i = 0;
    while (i < ready.length && written < this.slice) written += ready[i++]!.flush();
    this.ready = ready.slice(i);
    if (this.ready.length > 0) this.schedule();
  }
}

export class Outbox {
  private messages: Outgoing[] = [];
  private bytes = 0;
  private queued = false;
  private closed = false;

  constructor(
    private readonly owner: Outboxes,
    private readonly write: (message: Outgoing) => void,
    private readonly maxBytes: number,
    private readonly overflow: () => void,
  ) {}

  push(message: Outgoing): void {
    if (this.closed) return;
    this.messages.push(message);
    this.bytes += message.length;
    // one message, however big, is the socket's to judge
    if (this.bytes > this.maxBytes && this.messages.length > 1) {
      this.close();
      this.overflow();
      return;
    }
    if (!this.queued) {
      this.queued = true;
      this.owner.queue(this);
    }
  }

  /** Writes everything waiting, now (before an answer, which must follow the deliveries); answers how many. */
  flush(): number {
    this.queued = false;
    const messages = this.messages;
    if (messages.length === 0) return 0;
    this.messages = [];
    this.bytes = 0;
    for (const m of messages) {
      if (this.closed) break;
      this.write(m);
    }
    return messages.length;
  }

  close(): void {
    this.closed = true;
    this.messages = [];
    this.bytes = 0;
  }
}
