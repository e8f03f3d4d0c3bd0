import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import type { WebPushSubscription } from '@velmo/protocol';
import type { PushMessage, PushOutcome, PushSender, ThreadSenderOptions } from './sender.js';
import { startModuleThread } from '../module-thread.js';

export interface SendJob {
  id: number;
  subscription: WebPushSubscription;
  message: PushMessage;
}
export interface SendReply {
  id: number;
  outcome: PushOutcome;
}

interface Slot {
  worker: Worker;
  pending: Map<number, (outcome: PushOutcome) => void>;
}

/** The outcome of a message whose thread ended before answering: its member gets the e-mail. */
export const THREAD_LOST: PushOutcome = { kind: 'failed', status: null, code: 'ETHREAD' };

// the messages in flight are few (the round bounds them); a few threads keep up with them
export const defaultPushThreads = (): number => Math.max(1, Math.min(4, availableParallelism() - 1));

/**
 * Sends on a bounded pool of worker threads, started when first needed (a server that never
 * pushes runs none). The messages of one turn of the loop go to the threads in one batch each. A
 * thread holds the process open only while it has messages; one that dies answers its messages
 * as failed and is replaced at the next message.
 */
export function pushThreads(options: ThreadSenderOptions, threads = defaultPushThreads()): PushSender {
  const slots: Slot[] = [];
  let queued: { job: SendJob; done: (outcome: PushOutcome) => void }[] = [];
  let nextId = 1;

  const drop = (slot: Slot) => {
    const i = slots.indexOf(slot);
    if (i >= 0) slots.splice(i, 1);
    for (const done of slot.pending.values()) done(THREAD_LOST);
    slot.pending.clear();
  };

  const open = (): Slot => {
    const slot: Slot = { worker: startModuleThread(import.meta.url, 'push-thread', { workerData: options }), pending: new Map() };
    slot.worker.on('message', (replies: SendReply[]) => {
      for (const r of replies) {
        const done = slot.pending.get(r.id);
        slot.pending.delete(r.id);
        done?.(r.outcome);
      }
      if (slot.pending.size === 0) slot.worker.unref();
    });
    slot.worker.on('error', () => drop(slot));
    slot.worker.on('exit', () => drop(slot));
    slots.push(slot);
    return slot;
  };

  /** The least busy thread; a new one while some are missing and every running one has work. */
  const pick = (): Slot => {
    let best: Slot | null = null;
    for (const s of slots) if (!best || s.pending.size < best.pending.size) best = s;
    if (!best || (best.pending.size > 0 && slots.length < threads)) return open();
    return best;
  };

  const dispatch = () => {
    const batches = new Map<Slot, SendJob[]>();
    for (const { job, done } of queued) {
      const slot = pick();
      if (slot.pending.size === 0) slot.worker.ref();
      slot.pending.set(job.id, done);
      const batch = batches.get(slot) ?? [];
      batch.push(job);
      batches.set(slot, batch);
    }
    queued = [];
    for (const [slot, jobs] of batches) slot.worker.postMessage(jobs);
  };

  return {
    send(subscription, message) {
      return new Promise<PushOutcome>((done) => {
        if (queued.length === 0) setImmediate(dispatch);
        queued.push({ job: { id: nextId++, subscription: { endpoint: subscription.endpoint, keys: { ...subscription.keys } }, message: { ...message } }, done });
      });
    },
    async close() {
      for (const q of queued.splice(0)) q.done(THREAD_LOST);
      await Promise.all(slots.splice(0).map((s) => s.worker.terminate()));
    },
  };
}
