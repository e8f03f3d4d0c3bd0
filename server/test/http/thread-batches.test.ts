/*
 * Checks how socket operations are packed into batches and in which order a queue carries them
 * out. A BatchBuilder collects operations as groups of four numbers beside a list of texts, and
 * take() hands them over as a batch. ThreadQueue works through batches a slice at a time, but lets
 * an urgent one overtake, after whatever still waits for the same connections.
 */
import { describe, expect, it } from 'vitest';
import { Op, type ThreadBatch } from '../../src/http/socket-thread-wire.js';
import { BatchBuilder } from '../../src/http/thread-batch.js';
import { SLICE, ThreadQueue } from '../../src/http/thread-queue.js';

/** `conn:text` for each send of a batch, `-` for a no-op, in order. */
function sends(batch: ThreadBatch, from = 0, to = batch.length): string[] {
  const out: string[] = [];
  // Four numbers make one operation: the code, the connection, then two arguments. For a send, the
  // first argument is an index into texts. The bounds have to be multiples of four.
  for (let i = from; i < to; i += 4) {
    if (batch.ops[i] === Op.None) continue;
    const text = batch.texts[batch.ops[i + 2]!]!;
    out.push(`${batch.ops[i + 1]}:${typeof text === 'string' ? text : Buffer.from(text).toString()}`);
  }
  return out;
}

function batch(urgent: boolean, items: [number, string][]): ThreadBatch {
  const b = new BatchBuilder();
  for (const [id, text] of items) b.push(Op.Send, id, b.text(text));
  return b.take(urgent);
}

describe('batches for a socket thread', () => {
  it('moving a connection takes its operations out in order, texts and shared frames included', () => {
    const normal = new BatchBuilder();
    const urgent = new BatchBuilder();
    const frame = Buffer.from('frame');
    // Connections 1 and 2 both send this frame, so moving one must leave the text in place for the
    // other.
    normal.push(Op.Send, 1, normal.text(frame));
    normal.push(Op.Send, 2, normal.text(frame));
    normal.push(Op.Send, 1, normal.text('d2'));
    normal.push(Op.Close, 1, 1000, normal.text('bye'));
    urgent.push(Op.Send, 3, urgent.text('a3'));
    normal.moveTo(urgent, 1);
    urgent.push(Op.Send, 1, urgent.text('a1'));
    const moved = urgent.take(true);
    expect(sends(moved, 0, 12)).toEqual(['3:a3', '1:frame', '1:d2']);
    // The fourth operation starts at 3 * 4 = 12. For a close, the first argument is the code and
    // the second the index of the reason.
    expect([moved.ops[12], moved.ops[14], moved.texts[moved.ops[15]!]]).toEqual([Op.Close, 1000, 'bye']);
    expect(sends(moved, 16)).toEqual(['1:a1']);
    expect(sends(normal.take(false))).toEqual(['2:frame']);
  });

  it('the queue carries out batches in order a slice at a time, and an urgent one at once after what waits for its connections', () => {
    const done: string[] = [];
    // Holds the continuation the queue asks for, so the test decides when the next slice runs.
    let next: (() => void) | null = null;
    const queue = new ThreadQueue(
      (b, from, to) => done.push(...sends(b, from, to)),
      () => done.push('done'),
      (f) => (next = f),
    );
    // Leaves two messages after the first slice: number SLICE for connection 7 and the last one
    // for connection 9.
    const many = Array.from({ length: SLICE + 2 }, (_, i): [number, string] => [i === SLICE ? 7 : 9, `m${i}`]);
    queue.add(batch(false, many));
    queue.add(batch(false, [[7, 'later'], [8, 'other']]));
    expect(done).toHaveLength(SLICE);
    // connection 7 has one delivery left in the first batch and one in the second
    queue.add(batch(true, [[7, 'answer']]));
    expect(done.slice(SLICE)).toEqual([`7:m${SLICE}`, '7:later', '7:answer']);
    // The variable is cleared before the call, since a run may set it again for the slice after.
    while (next) {
      const run: () => void = next;
      next = null;
      run();
    }
    // The sends already made for connection 7 are not repeated. There is one 'done' for each
    // ordinary batch and none for the urgent one.
    expect(done.slice(SLICE + 3)).toEqual([`9:m${SLICE + 1}`, 'done', '8:other', 'done']);
  });
});
