/*
 * Drives the outboxes with plain callbacks in place of sockets and records what is written, in
 * order. Messages are pushed into boxes, wait there, and go out either over later event-loop turns
 * or at once through flush(). The tests fix the order between boxes, the slice written per turn,
 * the bound on waiting bytes, and what happens when a box closes or the writers fall behind.
 */
import { describe, expect, it } from 'vitest';
import { Outboxes } from '../../src/http/socket-outbox.js';

/**
 * Lets one event-loop turn pass. Immediates run in the order they were set, so one queued by an
 * earlier push runs before this resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

function boxes(count: number, slice: number, maxBytes = 1 << 20) {
  const outboxes = new Outboxes(slice);
  const written: string[] = [];
  const overflowed: number[] = [];
  // Each entry carries the index of its box, so a single list shows the order across boxes.
  const list = Array.from({ length: count }, (_, i) =>
    outboxes.open((m) => written.push(`${i}:${String(m)}`), maxBytes, () => overflowed.push(i)),
  );
  return { list, written, overflowed };
}

describe('socket outboxes', () => {
  it('write nothing while a fan-out queues, then every box in order, a slice per turn', async () => {
    const { list, written } = boxes(4, 2);
    for (const [i, box] of list.entries()) {
      box.push('a');
      box.push('b');
      if (i === 0) box.push('c');
    }
    expect(written).toEqual([]);
    await turn();
    // a slice of 2 messages: the first box (3 messages) is never split
    expect(written).toEqual(['0:a', '0:b', '0:c']);
    await turn();
    // Totals run 3, 5, 7, 9: after the first box's three messages, each turn writes one box of
    // two, which fills the slice.
    expect(written).toHaveLength(5);
    await turn();
    expect(written).toHaveLength(7);
    await turn();
    expect(written).toEqual(['0:a', '0:b', '0:c', '1:a', '1:b', '2:a', '2:b', '3:a', '3:b']);
  });

  it('while the writers are behind nothing is handed out; resumed, the waiting boxes go on in order', async () => {
    let behind = true;
    // The second argument is asked whether the writers are behind, so changing the variable is
    // enough to hold back or release the boxes.
    const outboxes = new Outboxes(2, () => behind);
    const written: string[] = [];
    const list = [0, 1].map((i) => outboxes.open((m) => written.push(`${i}:${String(m)}`), 1 << 20, () => {}));
    list[0]!.push('a');
    list[1]!.push('b');
    await turn();
    await turn();
    expect(written).toEqual([]);
    // an answer still takes its own box's deliveries out first
    expect(list[1]!.flush()).toBe(1);
    behind = false;
    outboxes.resume();
    list[1]!.push('c');
    await turn();
    // Box 1 was emptied by its flush, so its new message queues behind box 0, which had been
    // waiting all along.
    expect(written).toEqual(['1:b', '0:a', '1:c']);
  });

  it('a flush writes what waits at once (an answer must follow its deliveries) and nothing twice', async () => {
    const { list, written } = boxes(1, 10);
    list[0]!.push('d1');
    list[0]!.push('d2');
    // Returns how many messages it wrote. The emptied box takes new ones afterwards, and the turns
    // below do not repeat the first two.
    expect(list[0]!.flush()).toBe(2);
    written.push('answer');
    list[0]!.push('d3');
    await turn();
    await turn();
    expect(written).toEqual(['0:d1', '0:d2', 'answer', '0:d3']);
  });

  it.each<[string, string[], boolean]>([
    ['one message bigger than the bound is the socket’s to judge', ['x'.repeat(50)], false],
    ['messages under the bound wait', ['x'.repeat(20), 'y'.repeat(20)], false],
    ['more than the bound waiting overflows once, and the box takes nothing more', ['x'.repeat(30), 'y'.repeat(30), 'z'], true],
  ])('%s', async (_name, messages, overflows) => {
    // With a bound of 40, a single message of 50 passes, 20 + 20 = 40 still fits, and 30 + 30 = 60
    // overflows. The third message then brings no second report.
    const { list, written, overflowed } = boxes(1, 10, 40);
    for (const m of messages) list[0]!.push(m);
    await turn();
    expect(overflowed).toEqual(overflows ? [0] : []);
    // After an overflow nothing is written at all: the message that was already waiting is dropped
    // too.
    expect(written).toHaveLength(overflows ? 0 : messages.length);
  });

  it('a box closed while it is written (its socket shed) writes nothing more of it', async () => {
    const outboxes = new Outboxes(10);
    const written: string[] = [];
    const box = outboxes.open(
      (m) => {
        written.push(String(m));
        // The box closes itself from inside its own write, so the loop over its messages has to
        // notice this before it takes the next.
        if (m === 'b') box.close();
      },
      1 << 20,
      () => {},
    );
    for (const m of ['a', 'b', 'c']) box.push(m);
    await turn();
    expect(written).toEqual(['a', 'b']);
  });
});
