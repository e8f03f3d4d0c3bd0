/*
 * Exercises the life of socket connections: keepalive, slow readers, foreign upgrade paths,
 * shutdown, and the handover of connections to worker threads. The first group runs once for each
 * entry of SOCKET_HOSTS, so the same expectations hold however the sockets are served; the second
 * sets its own number of threads. Cases put their server in `srv` and their clients in `clients`,
 * which afterEach tears down. Many checks send a ping first, since its answer comes after the
 * deliveries already queued for that connection.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { CLOSE_GOING_AWAY, CLOSE_SLOW_CONSUMER } from '../../src/http/db-socket.js';
import { canHandOff, handOff } from '../../src/http/socket-handoff.js';
import { testRules } from './fixtures.js';
import { SOCKET_HOSTS, startServer, TestClient, type TestServer } from './socket-harness.js';

/**
 * Null between cases, because some cases start no server and the teardown must cope with that.
 */
let srv: TestServer | null = null;
const clients: TestClient[] = [];

afterEach(async () => {
  // terminate() drops the socket without a closing handshake, which a client that is paused or
  // already cut off could not complete.
  for (const c of clients.splice(0)) c.ws.terminate();
  await srv?.stop();
  srv = null;
  // Restored here and not in the case itself, so that a failing case does not leave fake intervals
  // to the next one.
  vi.useRealTimers();
});

async function connect(s: TestServer, options = {}): Promise<TestClient> {
  const c = await TestClient.connect(s.url, '/db', options);
  clients.push(c);
  return c;
}

/**
 * Polls every 5 ms and has no deadline of its own; the runner's timeout ends a wait that never
 * comes true. It also works under the fake timers below, which replace the interval functions but
 * not setTimeout.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((r) => setTimeout(r, 5));
}

describe.each(SOCKET_HOSTS)('sockets served by $name', ({ socketThreads }) => {
  describe('connection upkeep', () => {
    it('a client that stops answering pings is dropped; one that answers stays', async () => {
      // the ping period is driven by hand: with a real short one a busy machine also drops the
      // client whose pong is merely late
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      // The intervals are faked before the server starts, so the keepalive interval it creates is
      // the one advanced by hand.
      srv = await startServer(testRules, { socketThreads, keepaliveMs: 1000 });
      const live = await connect(srv);
      // With autoPong off the client still receives pings but sends nothing back.
      const dead = await connect(srv, { autoPong: false });
      expect(srv.db.connectionCount()).toBe(2);
      // answered, each is served (a socket thread tells the main thread it opened a little later)
      for (const c of [live, dead]) expect(await c.request({ op: 'ping' })).toMatchObject({ ok: true });
      // The listeners are attached before the clock moves, or a ping could pass unseen.
      const pinged = [live, dead].map((c) => new Promise((r) => c.ws.once('ping', r)));
      vi.advanceTimersByTime(1000);
      await Promise.all(pinged);
      // the pong leaves before this request on the same socket: once answered, the server has it
      expect(await live.request({ op: 'ping' })).toMatchObject({ ok: true });
      // The first period only sends the pings, so nobody is dropped at 1000. At 2000 the ping left
      // unanswered by `dead` costs it the connection.
      expect(srv.db.connectionCount()).toBe(2);
      vi.advanceTimersByTime(1000);
      await dead.closed;
      // The client can see its socket close before the server's count has gone down, so the count
      // is polled.
      await until(() => srv!.db.connectionCount() === 1);
      expect(await live.request({ op: 'ping' })).toMatchObject({ ok: true });
    });

    it('a client that does not read its deliveries is closed; the others are served', async () => {
      srv = await startServer(testRules, { socketThreads, maxBufferedBytes: 256 * 1024 });
      srv.tokens.set('tok', { uid: 'alice', email: 'alice@example.org' });
      const slow = await connect(srv);
      const writer = await connect(srv);
      await slow.ok({ op: 'auth', token: 'tok' });
      await writer.ok({ op: 'auth', token: 'tok' });
      await slow.listen({ query: { collection: 'items' } });
      const watch = await writer.listen({ doc: { collection: 'items', id: 'k0' } });
      // A paused client takes nothing more from its socket, so data backs up on the server's side.
      slow.ws.pause();
      // One delivery of 400 KiB is already above the 256 KiB allowed, but the system's socket
      // buffers absorb some data first, so several writes may be needed.
      const blob = 'x'.repeat(400 * 1024);
      let writes = 0;
      // Ends as soon as the slow client is dropped; 500 is only a bound for the failing case.
      // `writes % 20` reuses the ids k0 to k19, so the collection stays at 20 blobs at most.
      while (srv.db.connectionCount() === 2 && writes < 500) {
        await writer.ok({ op: 'write', write: { op: 'set', ref: { collection: 'items', id: `k${writes % 20}` }, data: { blob, n: writes } } });
        writes++;
      }
      expect(srv.db.connectionCount()).toBe(1);
      expect(srv.hub.stats().sessions).toBe(1);
      // Reading resumes so that the client can notice the end. It sees the server's code if the
      // close frame got through, otherwise 1006, which ws reports when no close frame arrived.
      slow.ws.resume();
      expect([CLOSE_SLOW_CONSUMER, 1006]).toContain(await slow.closed);
      // The loop writes only n from 0 upwards, so -1 can come from this write alone.
      await writer.ok({ op: 'write', write: { op: 'set', ref: { collection: 'items', id: 'k0' }, data: { n: -1 } } });
      expect(writer.pushes(watch).at(-1)).toMatchObject({ type: 'doc', doc: { data: { n: -1 } } });
    });

    it('upgrades on other paths are left to their own handler', async () => {
      srv = await startServer(testRules, { socketThreads });
      const other = new WebSocketServer({ noServer: true });
      // Both upgrade listeners are called for each upgrade of this HTTP server. The socket for
      // /other survives only if the db handler leaves it alone.
      srv.server.on('upgrade', (req, socket, head) => {
        if (req.url === '/other') other.handleUpgrade(req, socket, head, (ws) => ws.send('altro'));
      });
      const ws = new WebSocket(`${srv.url}/other`);
      const first = await new Promise<string>((resolve) => ws.once('message', (d) => resolve(String(d))));
      expect(first).toBe('altro');
      expect(srv.db.connectionCount()).toBe(0);
      ws.terminate();
      other.close();
      const db = await connect(srv);
      expect(await db.request({ op: 'ping' })).toMatchObject({ ok: true });
    });

    it('close ends every connection with "going away" and stops the deliveries', async () => {
      srv = await startServer(testRules, { socketThreads });
      srv.tokens.set('tok', { uid: 'alice', email: 'alice@example.org' });
      const a = await connect(srv);
      const b = await connect(srv);
      await a.ok({ op: 'auth', token: 'tok' });
      await a.listen({ query: { collection: 'items' } });
      // Closes the db sockets alone; the store stays open, so the commit below still succeeds.
      await srv.db.close();
      expect(await a.closed).toBe(CLOSE_GOING_AWAY);
      expect(await b.closed).toBe(CLOSE_GOING_AWAY);
      expect(srv.db.connectionCount()).toBe(0);
      expect(srv.hub.stats()).toMatchObject({ sessions: 0, subscriptions: 0 });
      await srv.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: 'items', id: 'z' }, data: {} }]);
      // The one push is the first delivery to `a`. A second would mean that the commit still
      // reached a closed subscription.
      expect(srv.hub.stats().pushes).toBe(1);
    });
  });
});

/**
 * Opens a connection signed in with 'tok' and listening to all of `items`. The case must have
 * registered that token on the server beforehand.
 */
async function member(s: TestServer): Promise<{ client: TestClient; sub: number }> {
  const client = await connect(s);
  await client.ok({ op: 'auth', token: 'tok' });
  return { client, sub: await client.listen({ query: { collection: 'items' } }) };
}

describe('socket threads', () => {
  it('the native part is built, so connections can be handed over', () => {
    expect(canHandOff()).toBe(true);
  });

  it('a stream that is no TCP connection is left to the main thread, untouched', () => {
    const stream = new PassThrough();
    // Null together with an undestroyed stream tells the caller that it still owns the stream and
    // can serve it itself.
    expect(handOff(stream)).toBeNull();
    expect(stream.destroyed).toBe(false);
  });

  it('spreads the connections over the threads, and one write reaches the members of every thread', async () => {
    srv = await startServer(testRules, { socketThreads: 3 });
    srv.tokens.set('tok', { uid: 'alice', email: 'alice@example.org' });
    const members = await Promise.all(Array.from({ length: 9 }, () => member(srv!)));
    expect(srv.db.threads!.workers).toHaveLength(3);
    expect(srv.db.connectionCount()).toBe(9);
    await srv.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: 'items', id: 'x' }, data: { n: 1 } }]);
    for (const { client, sub } of members) {
      await client.ok({ op: 'ping' });
      expect(client.pushes(sub).at(-1)).toMatchObject({ type: 'changes' });
    }
  });

  it('an answer passes the deliveries queued for others, never its own: each write is answered after its delivery', async () => {
    srv = await startServer(testRules, { socketThreads: 1 });
    srv.tokens.set('tok', { uid: 'alice', email: 'alice@example.org' });
    // enough listeners that the thread still has deliveries queued when an answer comes
    const listeners = await Promise.all(Array.from({ length: 150 }, () => member(srv!)));
    // The writer listens too, so each of its writes produces a delivery to itself as well as an
    // answer.
    const writer = await member(srv);
    // All 40 writes are sent without waiting for answers, and each one concerns 151 subscriptions,
    // which keeps the thread's queue filled.
    const writes = Array.from({ length: 40 }, (_, n) =>
      writer.client.ok({ op: 'write', write: { op: 'set', ref: { collection: 'items', id: `w${n}` }, data: { n } } }),
    );
    const answers = await Promise.all(writes);
    const order = writer.client.messages.map((m) => ('sub' in m ? `push:${JSON.stringify(m)}` : `answer:${m.id}`));
    for (const answer of answers) {
      // Promise.all keeps the order of the writes, so the answer at index n belongs to document
      // `w${n}`.
      const n = answers.indexOf(answer);
      const answered = order.indexOf(`answer:${answer.id}`);
      // The quotes are part of the search: `"w1"` does not match inside `"w10"`.
      const delivered = order.findIndex((line) => line.startsWith('push:') && line.includes(`"w${n}"`));
      // findIndex gives -1 when there is no delivery, which would pass the comparison below, so
      // presence is checked first.
      expect(delivered, `w${n}`).toBeGreaterThanOrEqual(0);
      expect(delivered, `w${n}`).toBeLessThan(answered);
    }
    for (const { client, sub } of listeners) {
      await client.ok({ op: 'ping' });
      expect(client.mirror.view(sub)).toHaveLength(40);
    }
  });

  it('a descriptor that is no socket any more is refused by the thread, which goes on serving', async () => {
    srv = await startServer(testRules, { socketThreads: 1 });
    srv.tokens.set('tok', { uid: 'alice', email: 'alice@example.org' });
    const [thread] = srv.db.threads!.workers;
    // Posted straight to the worker, past the main thread's handover, to reach the adopt path with
    // a descriptor that cannot be used.
    thread!.postMessage({ t: 'adopt', id: 999_999, fd: 1_000_000, request: { method: 'GET', url: '/db', headers: {} }, head: new Uint8Array() });
    // There is a single thread, so this member can only be served if that thread survived the
    // refusal.
    const { client, sub } = await member(srv);
    await srv.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: 'items', id: 'x' }, data: { n: 1 } }]);
    await client.ok({ op: 'ping' });
    expect(client.pushes(sub).at(-1)).toMatchObject({ type: 'changes' });
    // The same worker object is still in place: it was not ended and replaced.
    expect(srv.db.threads!.workers).toEqual([thread]);
  });

  it('a thread that dies drops its clients, is replaced, and the others go on being served', async () => {
    srv = await startServer(testRules, { socketThreads: 2 });
    srv.tokens.set('tok', { uid: 'alice', email: 'alice@example.org' });
    // The case needs the two members on different threads. With both on the first, `kept` would be
    // dropped too; with neither, the race below would not settle.
    const [a, b] = [await member(srv), await member(srv)];
    const [first] = srv.db.threads!.workers;
    await first!.terminate();
    // one of the two was on the thread that ended
    const dropped = await Promise.race([a.client.closed.then(() => a), b.client.closed.then(() => b)]);
    const kept = dropped === a ? b : a;
    // The count follows the worker's end with some delay, so it is polled before the other figures
    // are compared.
    await expect.poll(() => srv!.db.connectionCount()).toBe(1);
    expect(srv.hub.stats().sessions).toBe(1);
    expect(srv.db.threads!.workers).toHaveLength(2);
    expect(srv.db.threads!.workers).not.toContain(first);
    // Joins after the replacement, so the next write is checked on an old connection and on a new
    // one.
    const again = await member(srv);
    await srv.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: 'items', id: 'y' }, data: { n: 2 } }]);
    for (const { client, sub } of [kept, again]) {
      await client.ok({ op: 'ping' });
      expect(client.pushes(sub).at(-1)).toMatchObject({ type: 'changes' });
    }
  });
});
