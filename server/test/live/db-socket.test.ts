/*
 * Tests the request and subscription protocol over the socket: order of answers and deliveries,
 * what each caller may see, changes of identity, and refusal of bad input. The whole suite runs
 * once for each entry of SOCKET_HOSTS, with a server started and seeded before each case. Writes
 * go through a client or straight to the store as SYSTEM_CALLER, and results are read from the
 * client's recorded messages, its pushes by subscription, or its mirror, which holds the list as
 * built from the deliveries. Where a case must show that something did not arrive, it first waits
 * for a later answer on that connection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData, Query, ServerMessage } from '@velmo/protocol';
import { Limits } from '@velmo/protocol';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { seeded, testRules } from './fixtures.js';
import { SOCKET_HOSTS, startServer, TestClient, type TestServer } from './socket-harness.js';

let srv: TestServer;
const clients: TestClient[] = [];

/**
 * Without a token the connection stays anonymous. With one, it is returned only after the sign-in
 * was answered, so later requests already run under that identity.
 */
async function connect(token?: string): Promise<TestClient> {
  const c = await TestClient.connect(srv.url);
  clients.push(c);
  if (token) await c.ok({ op: 'auth', token });
  return c;
}

const setDoc = (collection: string, id: string, data: DocumentData) => ({ op: 'set', ref: { collection, id }, data });
const byG = (g: string): Query => ({ collection: 'items', where: [{ field: 'g', op: '==', value: g }] });
/**
 * Deliveries carry `sub` and answers carry `id`; the short labels let a case compare how the two
 * interleave.
 */
const kind = (m: ServerMessage): string => ('sub' in m ? `push:${m.type}` : `response:${m.id}`);

describe.each(SOCKET_HOSTS)('sockets served by $name', ({ socketThreads }) => {
  beforeEach(async () => {
    srv = await startServer(testRules, { socketThreads });
    srv.tokens.set('tok-alice', { uid: 'alice', email: 'alice@example.org' });
    srv.tokens.set('tok-admin', { uid: 'root', email: 'root@example.org' });
    // The two items make the callers differ: under testRules alice gets `a` without its `note` and
    // does not get `s`, while the admin gets both in full.
    await srv.store.commit(SYSTEM_CALLER, [
      { op: 'set', ref: { collection: 'users', id: 'alice' }, data: { ruolo: 'volontario', stato: 'attivo' } },
      { op: 'set', ref: { collection: 'users', id: 'root' }, data: { ruolo: 'admin', stato: 'attivo' } },
      { op: 'set', ref: { collection: 'items', id: 'a' }, data: { g: 'a', note: 'interna' } },
      { op: 'set', ref: { collection: 'items', id: 's' }, data: { g: 'a', secret: true } },
    ]);
  });

  afterEach(async () => {
    // splice(0) also empties the list, so clients of one case are not closed again after the next.
    for (const c of clients.splice(0)) c.close();
    await srv.stop();
  });

  describe('subscriptions over the socket', () => {
    it('listen is answered, then the first delivery follows with what the caller may see', async () => {
      const c = await connect('tok-alice');
      const sub = await c.listen({ query: byG('a') });
      // The subscription's id is the id of the listen request itself. The last two messages are
      // compared because the answer to the sign-in comes before them.
      expect(c.messages.slice(-2).map(kind)).toEqual([`response:${sub}`, 'push:reset']);
      expect(c.mirror.view(sub)).toEqual([{ id: 'a', data: { g: 'a' } }]);
    });

    it('a write reaches every affected connection, and the writer’s own delivery comes before its answer', async () => {
      const writer = await connect('tok-alice');
      const other = await connect('tok-admin');
      const unrelated = await connect('tok-admin');
      const ws = await writer.listen({ query: byG('a') });
      const os = await other.listen({ query: byG('a') });
      const us = await unrelated.listen({ query: byG('b') });
      // Set up before the write, since the order between two different connections is not fixed
      // and the delivery may come first.
      const arrived = other.next((m) => 'sub' in m && m.type === 'changes');
      const ack = await writer.ok({ op: 'write', write: setDoc('items', 'b', { g: 'a', note: 'x' }) });
      // On the writer's own connection the order is fixed: once the answer is in, its mirror
      // already shows the write.
      expect(writer.messages.slice(-2).map(kind)).toEqual(['push:changes', `response:${ack.id}`]);
      expect(ack.result).toEqual({ op: 'write', result: { id: 'b', version: 1 } });
      await arrived;
      // Alice sees `a` and `b` stripped of `note`, even though she wrote the note of `b` herself;
      // `s` does not appear.
      expect(writer.mirror.view(ws).map((d) => d.data)).toEqual([{ g: 'a' }, { g: 'a' }]);
      expect(other.mirror.view(os).map((d) => d.data)).toEqual([{ g: 'a', note: 'interna' }, { g: 'a', note: 'x' }, { g: 'a', secret: true }]);
      // A delivery caused by the write would have come before this answer, so the single 'reset'
      // shows that the g == 'b' list was left alone.
      await unrelated.ok({ op: 'ping' });
      expect(unrelated.pushes(us).map((p) => p.type)).toEqual(['reset']);
    });

    it('deliveries queued together leave as separate text messages in commit order, the same bytes for the same subscription', async () => {
      const writer = await connect('tok-admin');
      const readers = [await connect('tok-alice'), await connect('tok-alice')];
      const subs = await Promise.all(readers.map((r) => r.listen({ query: byG('q') })));
      // Each delivery names its subscription, so the bytes can only be the same when both readers
      // have the same id. They get it by making the same requests in the same order.
      expect(subs[1]).toBe(subs[0]);
      // Padding makes the order by id equal to the order of writing: 'q02' sorts before 'q10',
      // whereas 'q2' would sort after it.
      const ids = Array.from({ length: 20 }, (_, i) => `q${String(i).padStart(2, '0')}`);
      // Sent without waiting in between, so that several deliveries can be queued at once for a
      // reader.
      await Promise.all(ids.map((id, n) => writer.ok({ op: 'write', write: setDoc('items', id, { g: 'q', n }) })));
      await Promise.all(readers.map((r) => r.ok({ op: 'ping' })));
      for (const r of readers) {
        expect(r.binaryFrames).toBe(0);
        // One 'reset' and then 20 separate 'changes': queued deliveries are neither merged nor
        // lost.
        expect(r.pushes(subs[0]!).map((p) => p.type)).toEqual(['reset', ...ids.map(() => 'changes')]);
        expect(r.mirror.view(subs[0]!).map((d) => d.id)).toEqual(ids);
      }
    });

    it('a document subscription delivers the document, then each change of it', async () => {
      const c = await connect('tok-alice');
      // The document does not exist yet, so the first delivery reports null.
      const sub = await c.listen({ doc: { collection: 'items', id: 'n' } });
      await c.ok({ op: 'write', write: setDoc('items', 'n', { v: 1 }) });
      await c.ok({ op: 'write', write: { op: 'update', ref: { collection: 'items', id: 'n' }, data: { v: 2 } } });
      await c.ok({ op: 'write', write: { op: 'delete', ref: { collection: 'items', id: 'n' } } });
      // The four values are the missing document, the set, the update and the delete, each in a
      // delivery of its own.
      expect(c.pushes(sub).map((p) => (p.type === 'doc' ? (p.doc?.data.v ?? null) : p.type))).toEqual([null, 1, 2, null]);
    });

    it('unlisten stops the deliveries', async () => {
      const c = await connect('tok-alice');
      const sub = await c.listen({ query: byG('a') });
      await c.ok({ op: 'unlisten', sub });
      await c.ok({ op: 'write', write: setDoc('items', 'b', { g: 'a' }) });
      // Only the first 'reset' remains. The write's answer would have come after a delivery to
      // this same connection, so no ping is needed here.
      expect(c.pushes(sub)).toHaveLength(1);
      // This was the only listener of its query, so the state kept for the query must go along
      // with the subscription.
      expect(srv.hub.stats()).toMatchObject({ subscriptions: 0, queryStates: 0 });
    });

    it('requests of one connection are answered in the order they were sent', async () => {
      const c = await connect('tok-alice');
      // The ids start above 100 to stay clear of the one used by the sign-in; the filter below
      // relies on that.
      const sent = [
        { id: 101, op: 'write', write: setDoc('items', 'o', { g: 'z', v: 1 }) },
        { id: 102, op: 'get', ref: { collection: 'items', id: 'o' } },
        { id: 103, op: 'write', write: { op: 'update', ref: { collection: 'items', id: 'o' }, data: { v: 2 } } },
        { id: 104, op: 'query', query: { collection: 'items', where: [{ field: 'g', op: '==', value: 'z' }] } },
        { id: 105, op: 'ping' },
      ];
      const last = c.next((m) => 'id' in m && m.id === 105);
      // Sent raw and back to back, so later requests may reach the server while earlier ones are
      // still being worked on.
      for (const m of sent) c.ws.send(JSON.stringify(m));
      await last;
      const answers = c.messages.filter((m) => 'id' in m && m.id > 100);
      expect(answers.map((m) => ('id' in m ? m.id : 0))).toEqual([101, 102, 103, 104, 105]);
      // The read sees v 1 although the update to v 2 was already sent; the query after that update
      // sees v 2. So the requests also take effect in order, not just their answers.
      expect(answers[1]).toMatchObject({ ok: true, result: { doc: { data: { v: 1 } } } });
      expect(answers[3]).toMatchObject({ ok: true, result: { docs: [{ id: 'o', data: { v: 2 } }] } });
    });

    it('after each of many random writes, every list equals a fresh query of its caller', async () => {
      const rnd = seeded(3);
      const alice = await connect('tok-alice');
      const admin = await connect('tok-admin');
      // The three shapes are maintained differently: a filter that documents enter and leave, a
      // window of three where a removal must pull in the next document, and the whole collection.
      const queries: Query[] = [byG('a'), { collection: 'items', orderBy: { field: 'n', direction: 'desc' }, limit: 3 }, { collection: 'items' }];
      const subs = [];
      for (const q of queries) subs.push([await alice.listen({ query: q }), await admin.listen({ query: q })] as const);
      for (let step = 0; step < 80; step++) {
        // Only the eight ids r0 to r7 are used over 80 steps, so writes often hit existing
        // documents. About a quarter are deletes, which may also name a document that is not
        // there.
        const id = `r${Math.floor(rnd() * 8)}`;
        const writer = rnd() < 0.5 ? alice : admin;
        if (rnd() < 0.25) await writer.ok({ op: 'write', write: { op: 'delete', ref: { collection: 'items', id } } });
        else {
          // `set` replaces the whole document, so a later write without `secret` makes it visible
          // to alice again, and a new `g` or `n` moves it between lists.
          const data: DocumentData = { g: rnd() < 0.5 ? 'a' : 'b', n: Math.floor(rnd() * 20) };
          if (rnd() < 0.2) data.secret = true;
          if (rnd() < 0.3) data.note = 'n';
          await writer.ok({ op: 'write', write: setDoc('items', id, data) });
        }
        // a ping answered after the write's answer: every delivery of that write is in
        await Promise.all([alice.ok({ op: 'ping' }), admin.ok({ op: 'ping' })]);
        for (const [i, q] of queries.entries()) {
          const [as, rs] = subs[i]!;
          // Asks the server anew as the same caller and keeps only id and data, the shape that the
          // mirror's view has.
          const fresh = async (c: TestClient) => ((await c.ok({ op: 'query', query: q })).result as { docs: { id: string; data: DocumentData }[] }).docs.map((d) => ({ id: d.id, data: d.data }));
          // Arrays are compared in order, so a document at the wrong position fails as well as one
          // that is missing or stale.
          expect(alice.mirror.view(as), `step ${step} query ${i}`).toEqual(await fresh(alice));
          expect(admin.mirror.view(rs), `step ${step} query ${i}`).toEqual(await fresh(admin));
        }
      }
    });
  });

  describe('identity', () => {
    it('without identity the rules refuse: the subscription is opened, then ended with permission-denied', async () => {
      const c = await connect();
      // The test picks id 7 itself and sends the request raw, so it can wait for the error push
      // before the subscription's answer has been seen.
      const id = 7;
      const refused = c.next((m) => 'sub' in m && m.sub === id);
      // The wait above is already in place when this leaves.
      c.ws.send(JSON.stringify({ id, op: 'listen', target: { query: byG('a') } }));
      expect(await refused).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
      expect(c.messages.map(kind)).toEqual([`response:${id}`, 'push:error']);
    });

    it('an invalid token is refused and leaves the connection without identity', async () => {
      const c = await connect('tok-alice');
      const sub = await c.listen({ query: byG('a') });
      // A failed sign-in does not fall back to the earlier identity: alice's rights on this
      // connection are gone.
      const r = await c.request({ op: 'auth', token: 'forged' });
      expect(r).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
      // Checked without further waiting, so the open subscription must have been ended before the
      // refusal was answered.
      expect(c.pushes(sub).at(-1)).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
      expect(await c.request({ op: 'query', query: byG('a') })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
      // a document it may no longer read answers as a missing one
      expect(await c.request({ op: 'get', ref: { collection: 'items', id: 'a' } })).toMatchObject({ ok: true, result: { doc: null } });
    });

    it('signing in again with a fresh token keeps the subscriptions without a delivery', async () => {
      // A second token for the same uid, as after a renewal: who the caller is does not change.
      srv.tokens.set('tok-alice-2', { uid: 'alice', email: 'alice@example.org' });
      const c = await connect('tok-alice');
      const sub = await c.listen({ query: byG('a') });
      await c.ok({ op: 'auth', token: 'tok-alice-2' });
      await c.ok({ op: 'write', write: setDoc('items', 'b', { g: 'a' }) });
      // The write shows that the subscription is still alive, and a second 'reset' between the two
      // entries would mean that it had been started again.
      expect(c.pushes(sub).map((p) => p.type)).toEqual(['reset', 'changes']);
    });

    it('the member record read at sign-in and its later changes decide what the caller sees', async () => {
      const c = await connect('tok-alice');
      const sub = await c.listen({ query: byG('a') });
      const ended = c.next((m) => 'sub' in m && m.type === 'error');
      // The change is made in the store and not by alice, so her open connection has to pick it up
      // without any request from her.
      await srv.store.commit(SYSTEM_CALLER, [{ op: 'update', ref: { collection: 'users', id: 'alice' }, data: { stato: 'bloccato' } }]);
      expect(await ended).toMatchObject({ sub, error: { code: 'permission-denied' } });
      // Signing in still succeeds for the blocked member; it is the list that is refused, based on
      // the record read at sign-in.
      const again = await connect('tok-alice');
      const refused = await again.listen({ query: byG('a') });
      expect(again.pushes(refused)).toMatchObject([{ type: 'error', error: { code: 'permission-denied' } }]);
    });

    // pings are rare here, so each case shows one way alone: the timer case sends nothing after
    // the clock passes the expiry, the request case has a timer far ahead
    it.each<[string, number, boolean]>([
      ['by its timer', 1, false],
      ['at the next request', 3_600_000, true],
    ])('an expired identity becomes anonymous %s', async (_name, lifetime, poke) => {
      // A server of its own is needed for the long ping period, as the shared one is started
      // without it. Only the one item is seeded here.
      const own = await startServer(testRules, { socketThreads, keepaliveMs: 3_600_000 });
      try {
        await own.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: 'items', id: 'a' }, data: { g: 'a' } }]);
        // The expiry is set relative to the server's test clock. Advancing that clock by
        // `lifetime` later makes it exactly equal to `exp`, so an identity counts as expired from
        // that very moment.
        own.tokens.set('tok-short', { uid: 'alice', email: 'alice@example.org', exp: own.now.value + lifetime });
        const c = await TestClient.connect(own.url);
        // Added to the shared list so that afterEach closes it even if the case fails halfway.
        clients.push(c);
        await c.ok({ op: 'auth', token: 'tok-short' });
        const sub = await c.listen({ query: byG('a') });
        expect(c.pushes(sub).map((p) => p.type)).toEqual(['reset']);
        const ended = c.next((m) => 'sub' in m && m.type === 'error');
        own.now.value += lifetime;
        // Sent raw because the answer does not matter here; any request should make the server
        // notice the expiry.
        if (poke) c.ws.send(JSON.stringify({ id: 900, op: 'ping' }));
        expect(await ended).toMatchObject({ sub, error: { code: 'permission-denied' } });
        // After the expiry the connection stays open but acts as anonymous: queries are refused,
        // and a single document reads as missing.
        expect(await c.request({ op: 'query', query: byG('a') })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
        expect(await c.request({ op: 'get', ref: { collection: 'items', id: 'a' } })).toMatchObject({ ok: true, result: { doc: null } });
      } finally {
        // afterEach stops only `srv`, so this server has to be stopped here on failure too.
        await own.stop();
      }
    });
  });

  describe('bad input is answered with an error; the connection stays up and nothing is written', () => {
    // The text alone is as long as the largest message allowed, so the JSON around it takes the
    // message over the limit.
    const big = 'x'.repeat(Limits.maxMessageBytes);
    // Each row gives the raw message, the id expected in the answer and the error code. The id is
    // 0 where none was taken from the message: text that is not JSON, the string id "7", or the
    // binary frame, although that one contains id 3. Once a numeric id was read, the error carries
    // it, even for the message that is too long.
    it.each<[string, string | Buffer, number, string]>([
      ['not JSON', 'hello', 0, 'invalid-argument'],
      ['a JSON list', '[1,2]', 0, 'invalid-argument'],
      ['no id', '{"op":"ping"}', 0, 'invalid-argument'],
      ['an id that is not a number', '{"id":"7","op":"ping"}', 0, 'invalid-argument'],
      ['a binary frame', Buffer.from('{"id":3,"op":"ping"}'), 0, 'invalid-argument'],
      ['an unknown op', '{"id":5,"op":"drop","collection":"items"}', 5, 'invalid-argument'],
      ['an unexpected key', '{"id":6,"op":"ping","admin":true}', 6, 'invalid-argument'],
      ['a token of the wrong type', '{"id":8,"op":"auth","token":5}', 8, 'invalid-argument'],
      ['write data of the wrong type', '{"id":9,"op":"write","write":{"op":"set","ref":{"collection":"items","id":"q"},"data":"x"}}', 9, 'invalid-argument'],
      ['a write to a bad path', '{"id":10,"op":"write","write":{"op":"set","ref":{"collection":"items","id":"../q"},"data":{}}}', 10, 'invalid-argument'],
      ['a batch that is not a list', '{"id":11,"op":"batch","writes":{"op":"delete"}}', 11, 'invalid-argument'],
      ['a query with a bad limit', '{"id":12,"op":"query","query":{"collection":"items","limit":"10"}}', 12, 'invalid-argument'],
      ['a listen target of the wrong shape', '{"id":13,"op":"listen","target":{"query":{"collection":"items","where":{"field":"g"}}}}', 13, 'invalid-argument'],
      ['a listen target naming no collection', '{"id":14,"op":"listen","target":{"doc":{"id":"a"}}}', 14, 'invalid-argument'],
      ['unlisten of an unknown subscription', '{"id":15,"op":"unlisten","sub":99}', 15, 'not-found'],
      ['a message over the size limit', `{"id":16,"op":"write","write":{"op":"set","ref":{"collection":"items","id":"q"},"data":{"t":"${big}"}}}`, 16, 'resource-exhausted'],
    ])('%s', async (_name, raw, id, code) => {
      const c = await connect('tok-admin');
      // Waits for a failed answer, so a success with the same id would not be mistaken for it.
      const answer = c.next((m) => 'id' in m && m.id === id && !m.ok);
      c.ws.send(raw);
      expect(await answer).toMatchObject({ id, ok: false, error: { code, message: expect.any(String) } });
      expect(await c.request({ op: 'ping' })).toMatchObject({ ok: true });
      const docs = await srv.store.query(SYSTEM_CALLER, { collection: 'items' });
      // Only the seeded items remain; several rows try to write `q`, which must not show up.
      expect(docs.map((d) => d.id)).toEqual(['a', 's']);
      expect(srv.db.connectionCount()).toBe(1);
    });

    it('a subscription beyond the limit of one connection is refused; the others keep working', async () => {
      const c = await connect('tok-alice');
      // Fills the connection exactly to its limit. The documents do not exist, so each
      // subscription starts with a null delivery.
      for (let i = 0; i < Limits.maxSubscriptionsPerConnection; i++) await c.listen({ doc: { collection: 'items', id: `d${i}` } });
      const r = await c.request({ op: 'listen', target: { query: byG('a') } });
      expect(r).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
      // Those null deliveries are passed over by the `doc !== null` condition; only the write to
      // `d0` can satisfy it.
      const changed = c.next((m) => 'sub' in m && m.type === 'doc' && m.doc !== null);
      await c.ok({ op: 'write', write: setDoc('items', 'd0', { v: 1 }) });
      expect(await changed).toMatchObject({ doc: { id: 'd0' } });
    });

    it('a listen reusing the id of an open subscription is refused', async () => {
      const c = await connect('tok-alice');
      c.ws.send(JSON.stringify({ id: 50, op: 'listen', target: { query: byG('a') } }));
      // Both requests use id 50, so their answers differ only in `ok`; without `!m.ok` the answer
      // to the first listen would match.
      const second = c.next((m) => 'id' in m && m.id === 50 && !m.ok);
      c.ws.send(JSON.stringify({ id: 50, op: 'listen', target: { query: byG('b') } }));
      expect(await second).toMatchObject({ error: { code: 'already-exists' } });
      // The first subscription survives the refusal, and the second has neither replaced it nor
      // been added to it.
      expect(srv.hub.stats().subscriptions).toBe(1);
    });
  });
});
