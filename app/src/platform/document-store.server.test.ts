/*
 * Tests the document store and its connection together, from a store call down to the JSON on the
 * socket and back. `setup` wires both to fake sockets and a token source; a test then plays the
 * server by opening, answering or dropping the newest socket. Time is fake throughout, so retry
 * delays and waiting limits are checked to the millisecond. Token lookup is asynchronous, so tests
 * advance the clock by 0 ms to let pending promises run before they look at what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorCode } from '@velmo/protocol';
import type { ClientRequest, DocumentSnapshot, ServerMessage } from '@velmo/protocol';
import type { AccessTokenSource } from './access-token';
import { DbConnection, type WebSocketLike } from './db-connection';
import { ServerDocumentStore } from './document-store.server';
import type { StoreRecord } from './document-store';

/**
 * Records what the client sends and lets a test act as the server. `open`, `receive` and `drop`
 * call the connection's handlers synchronously, so effects that need no promise can be checked on
 * the next line.
 */
class FakeSocket implements WebSocketLike {
  /**
   * Follows the WebSocket standard: 0 is connecting, 1 open, 3 closed.
   */
  readyState = 0;
  readonly sent: ClientRequest[] = [];
  onopen: ((ev: never) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code?: number }) => void) | null = null;
  onerror: ((ev: never) => void) | null = null;
  send(data: string) {
    this.sent.push(JSON.parse(data) as ClientRequest);
  }
  /**
   * A close by the client reports back through `onclose` just as a loss does.
   */
  close() {
    this.drop();
  }
  open() {
    this.readyState = 1;
    this.onopen?.(undefined as never);
  }
  /**
   * 1006 is the standard code for a connection that ended without a close frame.
   */
  drop(code = 1006) {
    // Keeps `onclose` to one call per socket, also when a test drops a socket that is already
    // closed.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code });
  }
  receive(msg: ServerMessage) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
  /**
   * Gives the newest request of that kind. Throwing when there is none makes a test fail with the
   * missing op's name instead of an undefined id further on.
   */
  last(op: ClientRequest['op']): ClientRequest {
    const r = this.sent.filter((s) => s.op === op).at(-1);
    if (!r) throw new Error(`nothing sent with op ${op}`);
    return r;
  }
  ops(): string[] {
    return this.sent.map((s) => s.op);
  }
}

/**
 * `updateTime` can stay 0 because the store leaves it out of its records.
 */
const snap = (id: string, n: number, version = 1): DocumentSnapshot => ({ id, data: { n }, version, updateTime: 0 });

/**
 * The token comes from a function so that a test can change its value midway and then call
 * `changeToken` to announce it.
 */
function setup(token: () => string | null = () => 'tok-1') {
  const sockets: FakeSocket[] = [];
  // Does nothing until the connection registers its own listener, which then replaces it.
  let tokenListener: () => void = () => {};
  const refusedTokens: string[] = [];
  const tokens: AccessTokenSource = {
    accessToken: async () => token(),
    onTokenChange: (l) => {
      tokenListener = l;
      return () => {};
    },
    refused: (t) => refusedTokens.push(t),
  };
  const db = new DbConnection({
    url: 'ws://test/db',
    // Each attempt adds a socket to the list, so its length counts the attempts so far.
    connect: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    tokens,
    // Fixes the random part of the retry delay at its maximum, which makes the delays exact: 250 +
    // 250 = 500 ms for the first.
    random: () => 1,
    readWaitMs: 5_000,
    writeWaitMs: 20_000,
  });
  const store = new ServerDocumentStore(db);
  // Looked up at each call, since a reconnect puts a new socket at the end.
  const sock = () => sockets.at(-1)!;
  /** Opens the newest socket and answers its auth. */
  const connect = async () => {
    // A request made earlier has already started the first attempt; opening again is needed just
    // when nothing was asked yet.
    if (sockets.length === 0) db.open();
    sock().open();
    // The token arrives through a promise, so the auth request is not in `sent` until pending
    // promises have run.
    await vi.advanceTimersByTimeAsync(0);
    const auth = sock().last('auth');
    sock().receive({ id: auth.id, ok: true, result: { op: 'auth', uid: 'u1' } });
    // Lets requests that waited for the auth go out before the test goes on.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { db, store, sockets, sock, connect, changeToken: () => tokenListener(), refusedTokens };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DbConnection over a WebSocket', () => {
  it('authenticates first, then sends what waited, and answers by id', async () => {
    const { store, sock, connect } = setup();
    // Asked before any socket is open: the call itself starts the attempt, and the request waits
    // behind the auth.
    const got = store.getDoc('c', 'd');
    await connect();
    expect(sock().ops()).toEqual(['auth', 'get']);
    expect(sock().sent[0]).toMatchObject({ op: 'auth', token: 'tok-1' });
    const get = sock().last('get');
    sock().receive({ id: get.id, ok: true, result: { op: 'get', doc: snap('d', 3, 4) } });
    await expect(got).resolves.toEqual({ id: 'd', data: { n: 3 }, version: 4 });
  });

  // A refused token must be reported back by value, so that its source can tell which one was
  // turned down; an accepted one must not be reported.
  it.each([
    { name: 'refused as not valid', answer: { ok: false, error: { code: ErrorCode.Unauthenticated, message: 'revoked' } }, told: ['tok-1'] },
    { name: 'accepted', answer: { ok: true, result: { op: 'auth', uid: 'u1' } }, told: [] },
  ])('tells the token source when the server has $name the token', async ({ answer, told }) => {
    const { db, sock, refusedTokens } = setup();
    db.open();
    sock().open();
    await vi.advanceTimersByTimeAsync(0);
    sock().receive({ id: sock().last('auth').id, ...answer } as ServerMessage);
    await vi.advanceTimersByTimeAsync(0);
    expect(refusedTokens).toEqual(told);
  });

  it('rejects a refused write with the code the server gave', async () => {
    const { store, sock, connect } = setup();
    await connect();
    const w = store.updateDoc('c', 'd', { n: 1 }, { version: 2 });
    await vi.advanceTimersByTimeAsync(0);
    const req = sock().last('write');
    // The expected version travels as a precondition inside the write, so the server decides
    // whether it still holds.
    expect(req).toMatchObject({ write: { op: 'update', ref: { collection: 'c', id: 'd' }, data: { n: 1 }, precondition: { version: 2 } } });
    sock().receive({ id: req.id, ok: false, error: { code: ErrorCode.FailedPrecondition, message: 'changed' } });
    await expect(w).rejects.toMatchObject({ name: 'StoreError', code: ErrorCode.FailedPrecondition, message: 'changed' });
  });

  it('after a dropped connection: re-authenticates, re-sends reads, fails writes in flight, re-opens every subscription', async () => {
    const { store, sockets, sock, connect } = setup();
    await connect();
    const lists: string[][] = [];
    store.watchQuery({ collection: 'c' }, (r) => lists.push(r.map((x) => `${x.id}${x.data.n}`)), () => {});
    const docs: (StoreRecord | null)[] = [];
    store.watchDoc('c', 'a', (r) => docs.push(r), () => {});
    const first = sockets[0]!;
    // Listens appear in the order of the calls: the query watch first, then the document watch.
    const [q1, d1] = first.sent.filter((s) => s.op === 'listen');
    first.receive({ sub: q1!.id, type: 'reset', docs: [snap('a', 1)] });
    first.receive({ sub: d1!.id, type: 'doc', doc: snap('a', 1) });
    const read = store.getDocs({ collection: 'c' });
    const write = store.addDoc('c', { n: 2 });
    await vi.advanceTimersByTimeAsync(0);
    // At this moment the read and the write are both unanswered. Repeating a read is harmless, but
    // the server may already have carried out the write, and sending the add twice could create
    // two documents. So the write fails and its caller decides.
    first.drop();
    await expect(write).rejects.toMatchObject({ code: ErrorCode.Unavailable });

    await vi.advanceTimersByTimeAsync(500); // first retry: half of 500 ms + the random half
    expect(sockets).toHaveLength(2);
    await connect();
    // Subscriptions are re-opened before the unanswered query is repeated, and the failed write is
    // absent.
    expect(sock().ops()).toEqual(['auth', 'listen', 'listen', 'query']);
    const [q2, d2] = sock().sent.filter((s) => s.op === 'listen');
    // A new id per listen is what lets late pushes for the earlier one be told apart and dropped.
    expect(q2!.id).not.toBe(q1!.id);
    // pushes for the old ids are ignored, fresh ones delivered whole
    sock().receive({ sub: q1!.id, type: 'reset', docs: [] });
    sock().receive({ sub: q2!.id, type: 'reset', docs: [snap('a', 1), snap('b', 2)] });
    sock().receive({ sub: d2!.id, type: 'doc', doc: null });
    const q = sock().last('query');
    sock().receive({ id: q.id, ok: true, result: { op: 'query', docs: [snap('a', 1)] } });
    await expect(read).resolves.toHaveLength(1);
    // Two lists, not three: the empty reset under the old id left no trace.
    expect(lists).toEqual([['a1'], ['a1', 'b2']]);
    expect(docs.map((d) => d?.id ?? null)).toEqual(['a', null]);
  });

  it('keeps the whole ordered list from changes and hands out a fresh array each time', async () => {
    const { store, sock, connect } = setup();
    await connect();
    const seen: StoreRecord[][] = [];
    store.watchQuery({ collection: 'c', orderBy: { field: 'n', direction: 'asc' } }, (r) => seen.push(r), () => {});
    const sub = sock().last('listen').id;
    sock().receive({ sub, type: 'reset', docs: [snap('a', 1), snap('b', 2)] });
    // Changes apply one after another. Inserting c at 0 gives c0, a1, b2; a is then taken from
    // index 1, leaving c0, b2, and put back at 2, giving c0, b2, a5. So `newIndex` counts
    // positions after the removal.
    sock().receive({
      sub,
      type: 'changes',
      changes: [
        { type: 'added', doc: snap('c', 0), newIndex: 0 },
        { type: 'modified', doc: snap('a', 5, 2), oldIndex: 1, newIndex: 2 },
      ],
    });
    sock().receive({ sub, type: 'changes', changes: [{ type: 'removed', id: 'b', oldIndex: 1 }] });
    expect(seen.map((l) => l.map((r) => `${r.id}${r.data.n}`))).toEqual([['a1', 'b2'], ['c0', 'b2', 'a5'], ['c0', 'a5']]);
    // A subscriber may keep an earlier array, so a later change must not alter it.
    expect(seen[1]).not.toBe(seen[2]);
  });

  it('re-opens a subscription whose changes no longer fit its list', async () => {
    const { store, sock, connect } = setup();
    await connect();
    const seen: string[][] = [];
    store.watchQuery({ collection: 'c' }, (r) => seen.push(r.map((x) => x.id)), () => {});
    const sub = sock().last('listen').id;
    sock().receive({ sub, type: 'reset', docs: [snap('a', 1)] });
    // Index 0 holds a, not zz, so the change cannot belong to this list.
    sock().receive({ sub, type: 'changes', changes: [{ type: 'removed', id: 'zz', oldIndex: 0 }] });
    // The old subscription is closed before the new one is asked for, so the server does not serve
    // both.
    expect(sock().ops().slice(-2)).toEqual(['unlisten', 'listen']);
    expect(sock().last('unlisten')).toMatchObject({ sub });
    // The bad change reaches no subscriber; the last good list stands until a fresh reset comes.
    expect(seen).toEqual([['a']]);
  });

  it.each([
    ['an error push', 'push'],
    ['a refused listen', 'response'],
  ])('%s ends the subscription and calls onError once', async (_name, how) => {
    const { store, sockets, sock, connect } = setup();
    await connect();
    const errors: string[] = [];
    const next = vi.fn();
    store.watchQuery({ collection: 'secret' }, next, (f) => errors.push(`${f.code}: ${f.message}`));
    const sub = sock().last('listen').id;
    const error = { code: ErrorCode.PermissionDenied, message: 'no' };
    // The listen request's id doubles as the subscription id, so the same number arrives as `sub`
    // in a push and as `id` in a response.
    if (how === 'push') sock().receive({ sub, type: 'error', error });
    else sock().receive({ id: sub, ok: false, error });
    // A push that still comes after the error must neither reach `next` nor cause a second error.
    sock().receive({ sub, type: 'reset', docs: [] });
    expect(errors).toEqual(['permission-denied: no']);
    expect(next).not.toHaveBeenCalled();
    sockets[0]!.drop();
    await vi.advanceTimersByTimeAsync(500);
    await connect();
    // A lone auth after the reconnect shows that the failed subscription was forgotten, not merely
    // silenced.
    expect(sock().ops()).toEqual(['auth']);
  });

  it('unsubscribing sends unlisten and is not re-opened after a reconnect', async () => {
    const { store, sockets, sock, connect } = setup();
    await connect();
    const stop = store.watchDoc('c', 'd', () => {}, () => {});
    const sub = sock().last('listen').id;
    // Stopping takes effect at once, with no wait for an answer from the server.
    stop();
    expect(sock().last('unlisten')).toMatchObject({ sub });
    sockets[0]!.drop();
    await vi.advanceTimersByTimeAsync(500);
    await connect();
    expect(sock().ops()).toEqual(['auth']);
  });

  it('a request made right after a token change goes out after the new auth', async () => {
    let token = 'tok-1';
    const { store, sock, connect, changeToken } = setup(() => token);
    await connect();
    token = 'tok-2';
    changeToken();
    // The socket is open and authenticated, yet this must not go out immediately, or the server
    // would answer it for the previous caller.
    void store.getDoc('users', 'u2');
    store.watchDoc('users', 'u2', () => {}, () => {});
    await vi.advanceTimersByTimeAsync(0);
    // `slice(1)` skips the first auth. The second one is never answered here, so the others follow
    // it without waiting for the reply; the listen precedes the get although it was asked later.
    expect(sock().sent.slice(1).map((r) => (r.op === 'auth' ? `auth ${r.token}` : r.op))).toEqual(['auth tok-2', 'listen', 'get']);
  });

  it('a token change during the first auth is not lost', async () => {
    let token = 'tok-1';
    const { db, sock, changeToken } = setup(() => token);
    db.open();
    sock().open();
    await vi.advanceTimersByTimeAsync(0);
    token = 'tok-2';
    // The first auth has been sent but not answered, so the new token must still lead to an auth
    // of its own.
    changeToken();
    await vi.advanceTimersByTimeAsync(0);
    const auths = sock().sent.filter((r) => r.op === 'auth');
    expect(auths.map((r) => (r as { token: string }).token)).toEqual(['tok-1', 'tok-2']);
    sock().receive({ id: auths[0]!.id, ok: true, result: { op: 'auth', uid: 'u1' } });
    sock().receive({ id: auths[1]!.id, ok: true, result: { op: 'auth', uid: 'u2' } });
    // Checked once both auths are answered, in the order they were sent.
    expect(db.connected).toBe(true);
  });

  it('sends auth again after each token change', async () => {
    let token = 'tok-1';
    const { sock, connect, changeToken } = setup(() => token);
    await connect();
    token = 'tok-2';
    changeToken();
    await vi.advanceTimersByTimeAsync(0);
    expect(sock().sent.filter((s) => s.op === 'auth').map((s) => (s as { token: string }).token)).toEqual(['tok-1', 'tok-2']);
  });
});

describe('DbConnection telling that it is connected', () => {
  it('tells after each answered auth, a refused one included, and after what waited went out; not while the socket is away', async () => {
    let token = 'tok-1';
    const { store, db, sock, connect, changeToken } = setup(() => token);
    const told: string[][] = [];
    // Stores the ops sent by the time of each call, so the entry shows what had gone out before
    // the listener ran.
    const stop = store.onConnected(() => told.push(sock().ops()));
    // This request gets no answer, so the catch keeps a later rejection from counting as
    // unhandled.
    void store.getDoc('c', 'waiting').catch(() => undefined);
    await connect();
    // The get is already listed, so listeners run after the waiting requests were sent.
    expect(told).toEqual([['auth', 'get']]);
    // a new caller on the same socket
    token = 'tok-2';
    changeToken();
    await vi.advanceTimersByTimeAsync(0);
    sock().receive({ id: sock().last('auth').id, ok: false, error: { code: ErrorCode.Unauthenticated, message: 'revoked' } });
    // A refused auth counts too: the server is reachable and has settled who the caller is.
    expect(told).toHaveLength(2);
    sock().drop();
    await vi.advanceTimersByTimeAsync(0);
    // Losing the socket tells nobody; the third call comes with the next answered auth.
    expect(told).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(500);
    await connect();
    expect(told).toHaveLength(3);
    stop();
    sock().drop();
    await vi.advanceTimersByTimeAsync(1_000);
    await connect();
    // The connection came back once more, but the stopped listener was not called.
    expect(told).toHaveLength(3);
    db.close();
  });
});

describe('DbConnection without a server', () => {
  it('fails reads with unavailable at the failed attempt and at once afterwards; writes wait for the connection', async () => {
    const { store, sockets, sock, connect } = setup();
    const read = store.getDoc('c', 'd');
    const write = store.setDoc('c', 'd', { n: 1 });
    sock().drop(); // the attempt never opened
    await expect(read).rejects.toMatchObject({ code: ErrorCode.Unavailable });
    // With the last attempt failed, a new read is turned down right away instead of waiting for
    // the next retry.
    await expect(store.getDocs({ collection: 'c' })).rejects.toMatchObject({ code: ErrorCode.Unavailable });
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets).toHaveLength(2);
    await connect();
    // The write outlived the failed attempt, while neither read is sent, since both were already
    // rejected.
    expect(sock().ops()).toEqual(['auth', 'write']);
    const w = sock().last('write');
    sock().receive({ id: w.id, ok: true, result: { op: 'write', result: { id: 'd', version: 1 } } });
    await expect(write).resolves.toBeUndefined();
  });

  it('a read made while a new attempt is under way (the device is back online) waits for it instead of failing at once', async () => {
    const { db, store, sock, connect } = setup();
    void store.getDoc('c', 'd').catch(() => {});
    sock().drop(); // unreachable: reads now fail at once
    await expect(store.getDoc('c', 'd')).rejects.toMatchObject({ code: ErrorCode.Unavailable });
    // Starts an attempt without waiting out the retry delay. While it runs the outcome is open
    // again, so a read may wait.
    db.retryNow();
    const read = store.getDoc('c', 'd');
    await connect();
    const r = sock().last('get');
    sock().receive({ id: r.id, ok: true, result: { op: 'get', doc: snap('d', 7) } });
    await expect(read).resolves.toMatchObject({ id: 'd', data: { n: 7 } });
  });

  it('a write waits at most its bound, then fails with unavailable and is never sent', async () => {
    const { store, sockets } = setup();
    const write = store.addDoc('c', { n: 1 });
    // The expectation is attached before time moves on; otherwise the rejection would come while
    // nothing handles it.
    const failed = expect(write).rejects.toMatchObject({ code: ErrorCode.Unavailable });
    // Eight rounds of 4 s make 32 s, well past the 20 s limit for writes. In a round where the
    // next retry is still pending the newest socket is already closed, and dropping it does
    // nothing.
    for (let i = 0; i < 8; i++) {
      sockets.at(-1)!.drop();
      await vi.advanceTimersByTimeAsync(4_000);
    }
    await failed;
    // No socket sent anything, so a write reported as failed cannot be carried out later.
    expect(sockets.flatMap((s) => s.ops())).toEqual([]);
  });

  it('a read waiting on a slow attempt fails after its bound', async () => {
    const { store } = setup();
    const read = store.getDoc('c', 'd');
    const failed = expect(read).rejects.toMatchObject({ code: ErrorCode.Unavailable });
    // The socket stays in its connecting state, so it is the 5 s read limit that ends the wait,
    // not a failed attempt.
    await vi.advanceTimersByTimeAsync(5_000);
    await failed;
  });

  it('backs off exponentially between failed attempts and starts over after a success', async () => {
    const { sockets, store, connect } = setup();
    void store.getDoc('c', 'd').catch(() => {});
    const openedAt: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 5; i++) {
      sockets.at(-1)!.drop();
      const n = sockets.length;
      // Moves in 50 ms steps until a new socket appears. The expected delays are multiples of 50,
      // so the measured times are exact.
      while (sockets.length === n) await vi.advanceTimersByTimeAsync(50);
      openedAt.push(Date.now() - start);
    }
    // Attempts at 500, 1500 and 3500 ms, for example, give gaps of 500, 1000 and 2000.
    const gaps = openedAt.map((t, i) => t - (openedAt[i - 1] ?? 0));
    // random() = 1: the full step each time
    expect(gaps).toEqual([500, 1000, 2000, 4000, 8000]);
    await connect();
    sockets.at(-1)!.drop();
    const n = sockets.length;
    await vi.advanceTimersByTimeAsync(500);
    // Had the success not reset the delay, 500 ms would be too short for a new attempt.
    expect(sockets.length).toBe(n + 1);
  });

  // The close code under test is given just once, for the first loss; the failed attempts after it
  // report 1006. The 2 s ceiling must therefore be remembered from one attempt to the next.
  it.each<[string, number, number[]]>([
    ['a lost connection backs off ever longer', 1006, [500, 1000, 2000, 4000, 8000, 16000]],
    ['a server shutting down (1001) is tried every 2 s at most, as a restart takes seconds', 1001, [500, 1000, 2000, 2000, 2000, 2000]],
  ])('%s', async (_name, code, expected) => {
    const { sockets, connect } = setup();
    await connect();
    const openedAt: number[] = [];
    const start = Date.now();
    sockets.at(-1)!.drop(code);
    for (let i = 0; i < expected.length; i++) {
      const n = sockets.length;
      while (sockets.length === n) await vi.advanceTimersByTimeAsync(50);
      openedAt.push(Date.now() - start);
      // the attempt fails: refused at once
      sockets.at(-1)!.drop();
    }
    expect(openedAt.map((t, i) => t - (openedAt[i - 1] ?? 0))).toEqual(expected);
  });

  it('the short delays of a restart end with a success and after about a minute of attempts', async () => {
    const { sockets, connect } = setup();
    await connect();
    sockets.at(-1)!.drop(1001);
    const gaps: number[] = [];
    let last = Date.now();
    for (let i = 0; i < 32; i++) {
      const n = sockets.length;
      while (sockets.length === n) await vi.advanceTimersByTimeAsync(50);
      gaps.push(Date.now() - last);
      last = Date.now();
      // The last socket stays connecting, so that `connect` below can open it.
      if (i < 31) sockets.at(-1)!.drop();
    }
    // Gaps of 500 and 1000 and then 2000 each add up to about 57.5 s over the first 30; from the
    // next one on the delay is 30 s.
    expect(gaps.slice(27, 32)).toEqual([2000, 2000, 2000, 30000, 30000]);
    // connected again: a later lost connection backs off from the start
    await connect();
    sockets.at(-1)!.drop();
    const n = sockets.length;
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets.length).toBe(n + 1);
  });

  it('drops a connection that stops answering and connects again', async () => {
    const { store, sockets, sock, connect } = setup();
    store.watchDoc('c', 'd', () => {}, () => {});
    await connect();
    // Empties the record in place, so that the auth and listen sent so far do not show up beside
    // the ping.
    sock().sent.length = 0;
    await vi.advanceTimersByTimeAsync(25_000);
    expect(sock().ops()).toEqual(['ping']);
    // With no answer to the ping for 10 s the client closes the socket itself. A dead link may
    // never report a close, and without this the watch would stay silent.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets[0]!.readyState).toBe(3);
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets).toHaveLength(2);
  });
});
