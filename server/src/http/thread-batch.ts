import type { Outgoing } from '../docstore/live/wire.js';
import { Op, type ThreadBatch } from './socket-thread-wire.js';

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

type Text = string | Uint8Array;

/** The operations of the next batch for a socket thread, four numbers each, and the texts they name. */
export class BatchBuilder {
  private texts: Text[] = [];
  private textIndex = new Map<Outgoing | Text, number>();
  private ops: Int32Array<ArrayBuffer> = new Int32Array(1024);
  length = 0;
  /** Counts the batches taken: an operation pushed in the same generation is still here. */
  generation = 0;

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
  }

  /** The index of `message` among this batch's texts (each one there once). */
  text(message: Outgoing | Text): number {
    let i = this.textIndex.get(message);
    if (i === undefined) {
      i = this.texts.length;
      this.texts.push(typeof message === 'string' ? message : Buffer.isBuffer(message) ? sharedCopy(message) : message);
      this.textIndex.set(message, i);
    }
    return i;
  }

  /**
   * Moves the operations of connection `id` to the end of `into`, in their order, and leaves a
   * no-op in their place: they must go before what `into` gets next for that connection.
   */
  moveTo(into: BatchBuilder, id: number): void {
    const ops = this.ops;
    for (let i = 0; i < this.length; i += 4) {
      if (ops[i + 1] !== id || ops[i] === Op.None) continue;
      const op = ops[i]!;
      if (op === Op.Send) into.push(op, id, into.text(this.texts[ops[i + 2]!]!));
      else if (op === Op.Close) into.push(op, id, ops[i + 2], into.text(this.texts[ops[i + 3]!]!));
      else into.push(op, id, ops[i + 2], ops[i + 3]);
      ops[i] = Op.None;
    }
  }

  /** The batch made so far (its operations moved out), and a fresh start. */
  take(urgent: boolean): ThreadBatch {
    const batch: ThreadBatch = { t: 'ops', urgent, texts: this.texts, ops: this.ops, length: this.length };
    this.texts = [];
    this.textIndex = new Map();
    this.ops = new Int32Array(Math.max(1024, this.length));
    this.length = 0;
    this.generation++;
    return batch;
  }
}
