import { Op, type ThreadBatch } from './socket-thread-wire.js';

/** Operations carried out per turn of a socket thread's loop: requests read meanwhile go on. */
export const SLICE = 512;

/**
 * The batches a socket thread has yet to carry out, in order, a slice at a time. An urgent
 * batch is carried out at once, after what still waits here for the connections it names
 * (handed over before it, so due before it); the rest keeps its place.
 */
export class ThreadQueue {
  private readonly batches: ThreadBatch[] = [];
  private at = 0;
  private pumping = false;

  constructor(
    /** Carries out the operations `from` (inclusive) to `to` of `batch`. */
    private readonly run: (batch: ThreadBatch, from: number, to: number) => void,
    /** A batch is done. */
    private readonly done: () => void,
    private readonly later: (next: () => void) => void = setImmediate,
  ) {}

  add(batch: ThreadBatch): void {
    if (batch.urgent) {
      this.runUrgent(batch);
      return;
    }
    this.batches.push(batch);
    if (this.pumping) return;
    this.pumping = true;
    this.pump();
  }

  private pump(): void {
    const batch = this.batches[0];
    if (!batch) {
      this.pumping = false;
      return;
    }
    const end = Math.min(this.at + 4 * SLICE, batch.length);
    this.run(batch, this.at, end);
    this.at = end;
    if (this.at >= batch.length) {
      this.batches.shift();
      this.at = 0;
      this.done();
    }
    this.later(() => this.pump());
  }

  private runUrgent(batch: ThreadBatch): void {
    const ids = new Set<number>();
    for (let i = 0; i < batch.length; i += 4) ids.add(batch.ops[i + 1]!);
    for (const [n, queued] of this.batches.entries()) {
      const { ops } = queued;
      for (let i = n === 0 ? this.at : 0; i < queued.length; i += 4) {
        if (ops[i] === Op.None || !ids.has(ops[i + 1]!)) continue;
        this.run(queued, i, i + 4);
        ops[i] = Op.None;
      }
    }
    this.run(batch, 0, batch.length);
  }
}
