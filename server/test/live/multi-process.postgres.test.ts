/*
 * Runs several servers inside one test run, each with its own adapter, hub and socket over a
 * shared PostgreSQL schema, and checks that their live queries deliver alike. Most tests send the
 * same commits to a reference server on SQLite, then compare the pushes recorded by clients on
 * both sides. Users are committed first, then `watchers` subscribes, then the writes run, so both
 * sides start from equal lists. The feed options decide which route can bring a change to a
 * server: notification, reconnection, timer or a client's ping. Servers and clients collect in
 * module arrays that `afterEach` empties.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData, Query, Write } from '@velmo/protocol';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { openPostgresAdapter, type PostgresAdapter, type PostgresAdapterOptions } from '../../src/docstore/postgres-adapter.js';
import { dropSchema, killListener as endListener, newSchema, taggedUrl } from '../postgres/schemas.js';
import { seeded, testRules } from './fixtures.js';
import { startServer, TestClient, type TestServer } from './socket-harness.js';

let schema: string;
const servers: TestServer[] = [];
/**
 * Filled by `node` alone, so a server made by `single` has no entry. The pruning test uses it to
 * reach the adapter behind a server.
 */
const adapters = new Map<TestServer, PostgresAdapter>();
const clients: TestClient[] = [];

/** A server process's share of the deployment: its own hub and socket, the test's schema. */
async function node(name: string, feed: PostgresAdapterOptions['feed'] = {}): Promise<TestServer> {
  // The name goes into the connection URL, which is how `killListener(name)` later picks out this
  // server's listening connection among those on the schema.
  const adapter = await openPostgresAdapter({ url: taggedUrl(schema, name), schema, poolSize: 4, feed });
  // Stopping the server runs `cleanup`, which closes the adapter, so no test closes it directly.
  const s = started(await startServer(testRules, {}, { storage: { adapter, cleanup: () => adapter.close() }, clock: ticking() }));
  adapters.set(s, adapter);
  return s;
}

/** The same on one SQLite process: what every node must deliver alike. */
async function single(): Promise<TestServer> {
  return started(await startServer(testRules, {}, { clock: ticking() }));
}

// each store counts its own commits, so the same writes get the same update times everywhere
function ticking(): () => number {
  // The increment comes before the return, so the first commit is stamped 1_700_000_000_001 and no
  // two stamps from one clock are equal.
  let t = 1_700_000_000_000;
  return () => ++t;
}

/**
 * Registers the server for teardown as well as adding the tokens; a server that skipped this would
 * still be running when the schema is dropped.
 */
function started(s: TestServer): TestServer {
  s.tokens.set('tok-alice', { uid: 'alice', email: 'alice@example.org' });
  s.tokens.set('tok-admin', { uid: 'root', email: 'root@example.org' });
  servers.push(s);
  return s;
}

async function connect(s: TestServer, token: string): Promise<TestClient> {
  const c = await TestClient.connect(s.url);
  clients.push(c);
  await c.ok({ op: 'auth', token });
  return c;
}

async function killListener(name: string): Promise<void> {
  // Exactly one connection must have ended. With zero the test would go on with a live listener
  // and prove nothing about losing it.
  expect(await endListener(schema, name)).toBe(1);
}

/**
 * The ids match the uids that `started` gives to the two tokens. Tests commit these before anyone
 * subscribes, so the subscriptions start with the callers' documents in place.
 */
const users: Write[] = [
  { op: 'set', ref: { collection: 'users', id: 'alice' }, data: { ruolo: 'volontario', stato: 'attivo' } },
  { op: 'set', ref: { collection: 'users', id: 'root' }, data: { ruolo: 'admin', stato: 'attivo' } },
];
/**
 * Tests pick entries by position: index 0 is the filtered list, index 2 the whole collection.
 * Reordering them changes what those tests check.
 */
const QUERIES: Query[] = [
  { collection: 'items', where: [{ field: 'g', op: '==', value: 'a' }] },
  // a limit: a document leaving the first three brings the next one in
  { collection: 'items', orderBy: { field: 'n', direction: 'desc' }, limit: 3 },
  { collection: 'items' },
];

/** A random mix of sets and deletes over a few ids, some hidden from alice or partly. */
function randomWrites(seed: number, count: number): Write[] {
  // Eight ids, r0 to r7, make writes hit the same documents again and again, so sets overwrite,
  // deletes remove and later sets recreate. A draw of 0.5 gives r4. A delete uses two draws and a
  // set more, so adding a draw shifts every later write of the sequence.
  const rnd = seeded(seed);
  return Array.from({ length: count }, (): Write => {
    const id = `r${Math.floor(rnd() * 8)}`;
    if (rnd() < 0.25) return { op: 'delete', ref: { collection: 'items', id } };
    const data: DocumentData = { g: rnd() < 0.5 ? 'a' : 'b', n: Math.floor(rnd() * 20) };
    if (rnd() < 0.2) data.secret = true;
    if (rnd() < 0.3) data.note = 'n';
    return { op: 'set', ref: { collection: 'items', id }, data };
  });
}

/** Alice's and the admin's subscriptions to every query, on one server. */
async function watchers(s: TestServer): Promise<{ client: TestClient; subs: number[] }[]> {
  const out = [];
  // The order is fixed, alice then the admin and within each the order of QUERIES, because results
  // of two servers are compared position by position.
  for (const token of ['tok-alice', 'tok-admin']) {
    const client = await connect(s, token);
    const subs = [];
    // `listen` returns after the first delivery, so once `watchers` resolves every list has been
    // filled and later commits show up as further pushes.
    for (const q of QUERIES) subs.push(await client.listen({ query: q }));
    out.push({ client, subs });
  }
  return out;
}

/**
 * Every push of every subscription, in arrival order per subscription; update times left out,
 * since each process's store stamps them with its own clock.
 */
const pushes = (ws: { client: TestClient; subs: number[] }[]) =>
  ws.map((w) => w.subs.map((s) => JSON.parse(JSON.stringify(w.client.mirror.pushesOf(s), (k, v: unknown) => (k === 'updateTime' ? undefined : v))) as unknown));
/** Each write alone, in turn on `pg` and on `one`, so both see the same commits in the same order. */
async function writeBoth(pg: TestServer, one: TestServer, writes: Write[]): Promise<void> {
  // Awaiting each commit before the next keeps a single order on both sides; batching the writes
  // would merge their pushes and hide ordering mistakes.
  for (const w of writes) {
    await pg.store.commit(SYSTEM_CALLER, [w]);
    await one.store.commit(SYSTEM_CALLER, [w]);
  }
}

/** Every subscription on `node` made exactly the pushes it made on `one`. */
async function samePushes(node: { client: TestClient; subs: number[] }[], one: { client: TestClient; subs: number[] }[]): Promise<void> {
  // The reference must settle first: its push count is read once as the target of the poll below,
  // and a count taken too early would be too low.
  await received(one);
  // Polling the count gives notifications time to cross servers; the contents are compared once
  // the numbers agree, which also exposes a wrong order or a wrong document.
  await expect.poll(() => pushCount(node), { timeout: 15_000 }).toBe(pushCount(one));
  expect(pushes(node)).toEqual(pushes(one));
}

/** Settles once every push sent before it has arrived (a ping is answered after them). */
async function received(ws: { client: TestClient }[]): Promise<void> {
  await Promise.all(ws.map((w) => w.client.ok({ op: 'ping' })));
}

/**
 * Sums over all clients and their subscriptions, so with two clients and three queries each it
 * covers six subscriptions.
 */
const pushCount = (ws: { client: TestClient; subs: number[] }[]) => ws.reduce((n, w) => n + w.subs.reduce((m, s) => m + w.client.mirror.pushesOf(s).length, 0), 0);

beforeEach(() => {
  // A new schema for each test keeps documents and change log entries of one test out of the next.
  schema = newSchema();
});
afterEach(async () => {
  // Clients go first, then servers, then the schema, since the adapters still use the schema until
  // their server has stopped. `splice(0)` hands over the entries and empties the array in one
  // step, so the next test starts with none.
  for (const c of clients.splice(0)) c.close();
  for (const s of servers.splice(0)) await s.stop();
  await dropSchema(schema);
});

describe('live queries across server processes on one PostgreSQL', () => {
  it('a write on any process reaches B and C in commit order, with the pushes one process makes, limit refill included', async () => {
    const [a, b, c] = [await node('a'), await node('b'), await node('c')];
    const one = await single();
    await a.store.commit(SYSTEM_CALLER, users);
    await one.store.commit(SYSTEM_CALLER, users);
    const onB = await watchers(b);
    const onC = await watchers(c);
    const onOne = await watchers(one);
    const writers = [a, b, c];
    // Write 0 goes to a, 1 to b, 2 to c, 3 to a again. Each is awaited, so although the writer
    // changes there is one commit order that the reference can repeat.
    for (const [i, w] of randomWrites(5, 60).entries()) {
      await writers[i % 3]!.store.commit(SYSTEM_CALLER, [w]);
      await one.store.commit(SYSTEM_CALLER, [w]);
    }
    await samePushes(onB, onOne);
    await samePushes(onC, onOne);
  });

  it('writes racing on three processes reach every process in the same order, and the lists end as fresh queries', async () => {
    const nodes = [await node('a'), await node('b'), await node('c')];
    await nodes[0]!.store.commit(SYSTEM_CALLER, users);
    // The three servers' watchers subscribe at the same time, but all of them are in place before
    // the first racing write.
    const watched = await Promise.all(nodes.map(watchers));
    const writes = randomWrites(11, 90);
    await Promise.all(nodes.map((n, k) => (async () => {
      // Server k takes every third write from k on: server 1 commits writes 1, 4, 7 and so on, 30
      // of the 90. Its own writes stay in order while the three series interleave freely, so no
      // reference server could repeat the order beforehand.
      for (let i = k; i < writes.length; i += 3) await n.store.commit(SYSTEM_CALLER, [writes[i]!]);
    })()));
    const target = async () => {
      const lists = [];
      // Asks as the same callers that subscribed, so access rules hide the same things. Keeping
      // just `id` and `data` gives the shape that `mirror.view` is compared in, without update
      // times.
      for (const w of watched[0]!) for (const q of QUERIES) lists.push(((await w.client.ok({ op: 'query', query: q })).result as { docs: { id: string; data: DocumentData }[] }).docs.map((d) => ({ id: d.id, data: d.data })));
      return lists;
    };
    // Taken after all commits have resolved, so the answer is final and can serve as a fixed
    // target for all three servers.
    const fresh = await target();
    // Flattens in the same order as `target`, client by client and query by query, so equal
    // positions hold the same list.
    const views = (ws: { client: TestClient; subs: number[] }[]) => ws.flatMap((w) => w.subs.map((s) => w.client.mirror.view(s)));
    for (const ws of watched) await expect.poll(() => views(ws), { timeout: 15_000 }).toEqual(fresh);
    // one commit order: every process made the same pushes
    expect(pushes(watched[1]!)).toEqual(pushes(watched[0]!));
    expect(pushes(watched[2]!)).toEqual(pushes(watched[0]!));
  });

  it("killing B's listening connection loses no change: B delivers every write, in order, after it reconnects", async () => {
    const a = await node('a');
    // An hour between polls keeps the timer out of this test, so it can't be what brings the
    // missed writes.
    const b = await node('b', { pollMs: 3_600_000 });
    const one = await single();
    await a.store.commit(SYSTEM_CALLER, users);
    await one.store.commit(SYSTEM_CALLER, users);
    const onB = await watchers(b);
    const onOne = await watchers(one);
    // Happens after the subscriptions are filled and before the first of the 30 writes, so the
    // writes begin while B has just lost its listener.
    await killListener('b');
    await writeBoth(a, one, randomWrites(7, 30));
    await samePushes(onB, onOne);
  });

  it("a ping on B after A acknowledged a write is answered after that write's deliveries, whatever B's listening connection does", async () => {
    const a = await node('a');
    // neither a notification, nor a reconnection, nor the timer will bring the write
    const b = await node('b', { pollMs: 3_600_000, reconnectMs: 3_600_000 });
    await a.store.commit(SYSTEM_CALLER, users);
    const admin = await connect(b, 'tok-admin');
    const sub = await admin.listen({ query: QUERIES[2] });
    await killListener('b');
    await a.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: 'items', id: 'x' }, data: { g: 'a', n: 1 } }]);
    await admin.ok({ op: 'ping' });
    // Checked without polling: the ping's answer is already here, and the write's push must have
    // come before it.
    expect(admin.mirror.view(sub)).toEqual([{ id: 'x', data: { g: 'a', n: 1 } }]);
  });

  it('a process started late fills its queries from storage and follows the writes after it', async () => {
    const a = await node('a');
    const one = await single();
    // The users go through `writeBoth` too, giving both stores the same 22 commits before the late
    // server exists. Its first deliveries must therefore come from stored documents.
    await writeBoth(a, one, [users[0]!, users[1]!, ...randomWrites(9, 20)]);
    const late = await node('late');
    const onLate = await watchers(late);
    const onOne = await watchers(one);
    await writeBoth(a, one, randomWrites(10, 20));
    await samePushes(onLate, onOne);
  });

  it('a process that fell behind the pruned log refills its queries: what it missed arrives as changes, a recreated document included', async () => {
    // With `keepMs` at 0, A's pruning need not hold back recent entries. B's reconnection delay of
    // 1.5 seconds leaves A time to write and prune while B isn't listening.
    const a = await node('a', { keepMs: 0 });
    const b = await node('b', { pollMs: 3_600_000, reconnectMs: 1_500 });
    await a.store.commit(SYSTEM_CALLER, users);
    await a.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: 'items', id: 'x' }, data: { g: 'a', n: 1 } }]);
    await a.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: 'items', id: 'y' }, data: { g: 'a', n: 2 } }]);
    const admin = await connect(b, 'tok-admin');
    // Two kinds of subscription follow document x, a filtered list and the single document, so
    // both ways of refilling are checked.
    const sub = await admin.listen({ query: QUERIES[0] });
    const doc = await admin.listen({ doc: { collection: 'items', id: 'x' } });
    await killListener('b');
    // x deleted and made again (its version back at 1), y gone, z new: none of it left in the log
    await a.store.commit(SYSTEM_CALLER, [{ op: 'delete', ref: { collection: 'items', id: 'x' } }]);
    await a.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: 'items', id: 'x' }, data: { g: 'a', n: 7 } }]);
    await a.store.commit(SYSTEM_CALLER, [
      { op: 'delete', ref: { collection: 'items', id: 'y' } },
      { op: 'set', ref: { collection: 'items', id: 'z' }, data: { g: 'a', n: 3 } },
    ]);
    // Neither subscription covers this collection, so the commit adds nothing to the expected
    // results.
    await a.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: 'other', id: 'last' }, data: {} }]);
    // The prune has to come after all the writes and be awaited, or B could still find some of
    // them in the log.
    await adapters.get(a)!.pruneChangeLog();
    // The list held x (n 1) and y (n 2). After the refill x carries 7, y is gone and z has joined.
    await expect.poll(() => admin.mirror.view(sub), { timeout: 15_000 }).toEqual([
      { id: 'x', data: { g: 'a', n: 7 } },
      { id: 'z', data: { g: 'a', n: 3 } },
    ]);
    await expect.poll(() => admin.mirror.docs.get(doc)?.data, { timeout: 15_000 }).toEqual({ g: 'a', n: 7 });
    // One reset from subscribing, then one `changes` push holding all the differences. A second
    // reset, or the differences split over several pushes, fails here.
    expect(admin.mirror.pushesOf(sub).map((p) => p.type)).toEqual(['reset', 'changes']);
  });
});
