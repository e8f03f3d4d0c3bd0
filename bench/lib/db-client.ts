import { WebSocket } from 'ws';
import type { ServerResponse } from '@velmo/protocol';
import { now } from './ipc.js';

/** A minimal /db client for benchmarks: requests by id, first deliveries, raw pushes with arrival time. */
export class BenchClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (r: ServerResponse) => void>();
  private readonly firstPush = new Map<number, () => void>();
  /** Every push, as text with its arrival time; set by the user. */
  onPush: ((text: string, at: number) => void) | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const at = now();
      const text = String(data);
      // responses start with {"id":, pushes with {"sub":
      if (text.startsWith('{"sub":')) {
        const sub = Number(text.slice(7, text.indexOf(',')));
        const first = this.firstPush.get(sub);
        if (first) {
          this.firstPush.delete(sub);
          first();
        }
        this.onPush?.(text, at);
        return;
      }
      const r = JSON.parse(text) as ServerResponse;
      const w = this.waiting.get(r.id);
      if (w) {
        this.waiting.delete(r.id);
        w(r);
      }
    });
  }

  static connect(url: string): Promise<BenchClient> {
    const ws = new WebSocket(`${url}/db`, { perMessageDeflate: false });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new BenchClient(ws)));
      ws.once('error', reject);
    });
  }

  request(body: Record<string, unknown>): Promise<ServerResponse> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, ...body }));
    });
  }

  async ok(body: Record<string, unknown>): Promise<ServerResponse> {
    const r = await this.request(body);
    if (!r.ok) throw new Error(`${String(body.op)}: ${r.error.code} ${r.error.message}`);
    return r;
  }

  /** Opens a subscription and waits for its first delivery. */
  listen(target: unknown): Promise<number> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.firstPush.set(id, () => resolve(id));
      this.ws.send(JSON.stringify({ id, op: 'listen', target }));
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Runs `task` over `items` with at most `limit` running at once. */
export async function pool<T>(items: T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const run = async () => {
    while (next < items.length) await task(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, run));
}
