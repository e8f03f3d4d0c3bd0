import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface EncryptRequest {
  id: number;
  p256dh: string;
  auth: string;
  payload: string;
}
export type EncryptReply = { id: number; body: Uint8Array; error?: undefined } | { id: number; error: string };

/** Encrypts payloads for push subscriptions (aes128gcm). */
export interface PayloadEncryptor {
  encrypt(keys: { p256dh: string; auth: string }, payload: string): Promise<Buffer>;
  close(): Promise<void>;
}

export class EncryptError extends Error {
  readonly code = 'EENCRYPT';
}

interface Slot {
  worker: Worker;
  pending: Map<number, { resolve: (body: Buffer) => void; reject: (err: Error) => void }>;
}

// a key agreement per message: on the main thread 5,000 of them hold the loop serving the live
// queries for a second or more; a few threads suffice, the HTTP round trips are the slower part
export const defaultEncryptThreads = (): number => Math.max(1, Math.min(4, availableParallelism() - 1));

/** The worker, started from the TypeScript source under tsx or from the built file alike. */
function startWorker(): Worker {
  const self = import.meta.url;
  if (!self.endsWith('.ts')) return new Worker(new URL('./encrypt-worker.js', self));
  // a worker thread does not inherit the loader of its parent: it registers tsx before the source
  const boot = `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))}; register(); await import(${JSON.stringify(new URL('./encrypt-worker.ts', self).href)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`));
}

/**
 * A bounded pool of worker threads, started when first needed, so a server that never pushes
 * runs none. A thread holds the process open only while it has work; one that dies fails its
 * pending messages (their members get the e-mail) and is replaced at the next message.
 */
export function encryptPool(threads = defaultEncryptThreads()): PayloadEncryptor {
  const slots: Slot[] = [];
  let nextId = 1;

  const drop = (slot: Slot, err: Error) => {
    const i = slots.indexOf(slot);
    if (i >= 0) slots.splice(i, 1);
    for (const p of slot.pending.values()) p.reject(err);
    slot.pending.clear();
  };

  const open = (): Slot => {
    const slot: Slot = { worker: startWorker(), pending: new Map() };
    slot.worker.on('message', (reply: EncryptReply) => {
      const p = slot.pending.get(reply.id);
      if (!p) return;
      slot.pending.delete(reply.id);
      if (slot.pending.size === 0) slot.worker.unref();
      if (reply.error !== undefined) p.reject(new EncryptError(reply.error));
      else p.resolve(Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength));
    });
    slot.worker.on('error', (err) => drop(slot, err));
    slot.worker.on('exit', (code) => drop(slot, new Error(`encryption thread ended (${code})`)));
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

  return {
    encrypt(keys, payload) {
      const slot = pick();
      const id = nextId++;
      return new Promise<Buffer>((resolve, reject) => {
        if (slot.pending.size === 0) slot.worker.ref();
        slot.pending.set(id, { resolve, reject });
        slot.worker.postMessage({ id, p256dh: keys.p256dh, auth: keys.auth, payload } satisfies EncryptRequest);
      });
    },
    async close() {
      await Promise.all(slots.splice(0).map((s) => s.worker.terminate()));
    },
  };
}
