import type { Page } from '@playwright/test';
import type { ClientRequest, ServerMessage } from '@velmo/protocol';

/**
 * Watches the page's `/db` WebSocket: what it asked the store and which answers have come back.
 * Lets a test wait until the app's reads are answered before asserting that nothing happened.
 */
export interface DbTraffic {
  requests: ClientRequest[];
  /** Resolves once every request sent so far has its answer and the page has drawn it. */
  settled(): Promise<void>;
  /** Reads of one record: a `get` of its id, or a query on its `uid`. */
  readsOf(collection: string, id: string): ClientRequest[];
}

export function watchDbTraffic(page: Page): DbTraffic {
  const requests: ClientRequest[] = [];
  const answered = new Set<number>();
  const waiters: Array<() => void> = [];
  const allAnswered = () => requests.every((r) => answered.has(r.id));
  const wake = () => {
    if (!allAnswered()) return;
    for (const done of waiters.splice(0)) done();
  };
  page.on('websocket', (socket) => {
    if (!new URL(socket.url()).pathname.startsWith('/db')) return;
    socket.on('framesent', ({ payload }) => {
      if (typeof payload === 'string') requests.push(JSON.parse(payload) as ClientRequest);
    });
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload !== 'string') return;
      const message = JSON.parse(payload) as ServerMessage;
      if ('id' in message) answered.add(message.id);
      wake();
    });
  });
  return {
    requests,
    async settled() {
      if (!allAnswered()) await new Promise<void>((done) => waiters.push(done));
      await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
    },
    readsOf: (collection, id) =>
      requests.filter(
        (r) =>
          (r.op === 'get' && r.ref.collection === collection && r.ref.id === id) ||
          (r.op === 'query' && r.query.collection === collection && (r.query.where ?? []).some((f) => f.field === 'uid' && f.op === '==' && f.value === id)),
      ),
  };
}
