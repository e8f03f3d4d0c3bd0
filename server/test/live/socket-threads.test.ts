/*
 * Checks that connections can be served on worker threads while commits and the hub stay shared:
 * writes reach clients on each thread, and a dead thread is replaced. The first two tests try the
 * handoff by itself; the others start a server with `socketThreads` set, register the token and
 * then connect members through real sockets.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { canHandOff, handOff } from '../../src/http/socket-handoff.js';
import { testRules } from './fixtures.js';
import { startServer, TestClient, type TestServer } from './socket-harness.js';

let srv: TestServer | null = null;
const clients: TestClient[] = [];

afterEach(async () => {
  // `terminate` drops the socket without a closing handshake, so teardown doesn't wait on a peer.
  for (const c of clients.splice(0)) c.ws.terminate();
  // The handoff tests start no server, hence the optional call.
  await srv?.stop();
  srv = null;
});

/**
 * The token 'tok' must be registered on the server beforehand, or the auth request throws. The
 * subscription is filled on return.
 */
async function member(s: TestServer): Promise<{ client: TestClient; sub: number }> {
  const client = await TestClient.connect(s.url);
  clients.push(client);
  await client.ok({ op: 'auth', token: 'tok' });
  return { client, sub: await client.listen({ query: { collection: 'items' } }) };
}

describe('socket threads', () => {
  it('the native part is built, so connections can be handed over', () => {
    expect(canHandOff()).toBe(true);
  });

  it('a stream that is no TCP connection is left to the main thread, untouched', () => {
    const stream = new PassThrough();
    expect(handOff(stream)).toBeNull();
    expect(stream.destroyed).toBe(false);
  });

  it('spreads the connections over the threads, and one write reaches the members of every thread', async () => {
    srv = await startServer(testRules, { socketThreads: 3 });
    srv.tokens.set('tok', { uid: 'alice', email: 'alice@example.org' });
    // Nine members on three threads, opened together, so that there are clients to reach beyond a
    // single thread.
    const members = await Promise.all(Array.from({ length: 9 }, () => member(srv!)));
    expect(srv.db.threads!.workers).toHaveLength(3);
    expect(srv.db.connectionCount()).toBe(9);
    await srv.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: 'items', id: 'x' }, data: { n: 1 } }]);
    for (const { client, sub } of members) {
      // The answer to the ping comes after earlier pushes, so the last recorded push can be read
      // without polling.
      await client.ok({ op: 'ping' });
      expect(client.pushes(sub).at(-1)).toMatchObject({ type: 'changes' });
    }
  });

  it('a thread that dies drops its clients, is replaced, and the others go on being served', async () => {
    srv = await startServer(testRules, { socketThreads: 2 });
    srv.tokens.set('tok', { uid: 'alice', email: 'alice@example.org' });
    const [a, b] = [await member(srv), await member(srv)];
    const [first] = srv.db.threads!.workers;
    await first!.terminate();
    // one of the two was on the thread that ended
    const dropped = await Promise.race([a.client.closed.then(() => a), b.client.closed.then(() => b)]);
    // The test doesn't assume which member sat on the ended thread; whichever socket closes first
    // decides it.
    const kept = dropped === a ? b : a;
    // The server may learn of the loss slightly after the client does, so the count is polled.
    await expect.poll(() => srv!.db.connectionCount()).toBe(1);
    expect(srv.hub.stats().sessions).toBe(1);
    expect(srv.db.threads!.workers).toHaveLength(2);
    // The length alone would also pass if the dead worker were still listed.
    expect(srv.db.threads!.workers).not.toContain(first);
    // Joins after the replacement, so the write below has to reach both an old connection and a
    // new one.
    const again = await member(srv);
    await srv.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: 'items', id: 'y' }, data: { n: 2 } }]);
    for (const { client, sub } of [kept, again]) {
      await client.ok({ op: 'ping' });
      expect(client.pushes(sub).at(-1)).toMatchObject({ type: 'changes' });
    }
  });
});
