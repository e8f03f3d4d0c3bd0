/*
 * Tests the reverse proxy first against small local backends, then in front of two real serve
 * processes that share a PostgreSQL database. The backends echo what they received, which shows
 * how the proxy chose a target and what it changed in the request. In the second part a session, a
 * document write and a live query are spread over both processes through the proxy's turn-taking,
 * so the order in which requests and sockets are opened decides which process serves them.
 * Everything started is registered in one cleanup list that is undone after each test.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startReverseProxy, type ReverseProxy } from '../../src/proxy/reverse-proxy.js';
import { pgDeployment, type PgDeployment } from '../helpers/pg-servers.js';
import type { ServeProcess } from '../helpers/serve-process.js';

/**
 * Three levels up from this directory is the repository root, against which the relative script
 * path in `proxyScript` is resolved.
 */
const repo = fileURLToPath(new URL('../../../', import.meta.url));

/** The proxy as the operations guide runs it: its own process, on a free port. */
async function proxyScript(targets: string[]): Promise<{ url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/proxy/main.ts', '--port', '0', '--to', targets.join(',')], { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] });
  // Registered before the wait for output, so the child is killed even if it never reports an
  // address.
  cleanups.push(() => {
    child.kill('SIGKILL');
  });
  // Port 0 lets the system choose, so the real address is known only from the line the proxy
  // prints. If the output ends without it, the loop finishes and the error below is thrown.
  for await (const line of createInterface({ input: child.stdout! })) {
    const m = /^proxy (http:\/\/\S+) -> /.exec(line);
    if (m) return { url: m[1]! };
  }
  throw new Error('the proxy ended before it listened');
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Undone in reverse order, one at a time, so clients and the proxy go before the backends or
  // database they use. `splice(0)` empties the list, leaving nothing for the next test to run
  // again.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function proxyTo(targets: string[], downMs?: number): Promise<ReverseProxy & { routed: string[] }> {
  // Collects the target of each routing decision, in order, so a test can compare it with the
  // answers received.
  const routed: string[] = [];
  const proxy = await startReverseProxy({ targets, onRoute: (t) => routed.push(t), ...(downMs ? { downMs } : {}) });
  cleanups.push(() => proxy.close());
  return { ...proxy, routed };
}

/** A backend that answers with its name, the request it saw and its body; `/ws` echoes WebSocket messages. */
async function backend(name: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      res.writeHead(201, { 'content-type': 'application/json', 'x-backend': name, connection: 'keep-alive' });
      res.end(JSON.stringify({ name, method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString() }));
    });
  });
  const wss = new WebSocketServer({ server, path: '/ws' });
  wss.on('connection', (ws, req) => ws.on('message', (m) => ws.send(`${name}:${req.headers['x-forwarded-for']}:${m.toString()}`)));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        // Upgraded sockets are not covered by `closeAllConnections`, and `server.close` calls back
        // only when no connection is left, so they have to be terminated first.
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/**
 * The JSON that `backend` sends back, describing the request as it arrived behind the proxy.
 */
interface Seen {
  name: string;
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Resolves once the socket is open. */
function openSocket(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  cleanups.push(() => ws.terminate());
  return new Promise((resolve, reject) => ws.once('open', () => resolve(ws)).once('error', reject));
}

describe('the reverse proxy', () => {
  it('takes turns over the targets, streams bodies both ways and appends the client to X-Forwarded-For', async () => {
    const a = await backend('a');
    const b = await backend('b');
    const proxy = await proxyTo([a.url, b.url]);
    const answers: Seen[] = [];
    // Requests are awaited one by one, which makes the turns predictable: even numbers go to a,
    // odd ones to b.
    for (let i = 0; i < 4; i++) {
      const res = await fetch(`${proxy.url}/auth/signin?n=${i}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.9', 'proxy-authorization': 'Basic eA==' },
        body: JSON.stringify({ i, pad: 'x'.repeat(100_000) }),
      });
      expect(res.status).toBe(201);
      expect(res.headers.get('x-backend')).toBe(i % 2 === 0 ? 'a' : 'b');
      answers.push((await res.json()) as Seen);
    }
    expect(answers.map((s) => s.name)).toEqual(['a', 'b', 'a', 'b']);
    expect(proxy.routed).toEqual([a.url, b.url, a.url, b.url]);
    const first = answers[0]!;
    expect(first).toMatchObject({ method: 'POST', url: '/auth/signin?n=0' });
    expect(JSON.parse(first.body)).toEqual({ i: 0, pad: 'x'.repeat(100_000) });
    // the server trusts the last entry: the one the proxy added, not what the client claimed
    expect(first.headers['x-forwarded-for']).toBe('203.0.113.9, 127.0.0.1');
    // The backend sees its own address as the target, so the host the client asked for has to be
    // passed on separately.
    expect(first.headers['x-forwarded-host']).toBe(new URL(proxy.url).host);
    // This header is meant for the proxy itself and must not travel on to the backend.
    expect(first.headers['proxy-authorization']).toBeUndefined();
  });

  it('passes a WebSocket upgrade through to one target for the life of the socket', async () => {
    const a = await backend('a');
    const b = await backend('b');
    const proxy = await proxyTo([a.url, b.url]);
    const wsUrl = proxy.url.replace('http', 'ws') + '/ws';
    // The awaits run in sequence, so the first socket takes the turn of a and the second that of
    // b.
    const sockets = [await openSocket(wsUrl), await openSocket(wsUrl)];
    const replies = await Promise.all(
      sockets.map(async (ws, i) => {
        const got: string[] = [];
        ws.on('message', (m) => got.push(m.toString()));
        for (const n of [1, 2, 3]) ws.send(`${i}-${n}`);
        await expect.poll(() => got.length).toBe(3);
        return got;
      }),
    );
    expect(replies).toEqual([
      ['a:127.0.0.1:0-1', 'a:127.0.0.1:0-2', 'a:127.0.0.1:0-3'],
      ['b:127.0.0.1:1-1', 'b:127.0.0.1:1-2', 'b:127.0.0.1:1-3'],
    ]);
  });

  it('answers 502 when a target refuses, then leaves it out while it is down', async () => {
    const a = await backend('a');
    const gone = await backend('gone');
    // Closing the server frees its port, so connections to it are refused. Its registered cleanup
    // closes it once more later; the callback still fires then, with an error that is ignored.
    await new Promise<void>((r) => {
      gone.server.closeAllConnections();
      gone.server.close(() => r());
    });
    // A down time of 60 seconds outlasts the test, so the dead target cannot come back into the
    // rotation midway.
    const proxy = await proxyTo([a.url, gone.url], 60_000);
    expect((await fetch(`${proxy.url}/x`)).status).toBe(201);
    // The second turn falls to the dead target. This request pays with a 502, and its failure is
    // what takes the target out for those that follow.
    expect((await fetch(`${proxy.url}/x`)).status).toBe(502);
    const after = await Promise.all([1, 2, 3].map(async () => (await fetch(`${proxy.url}/x`)).headers.get('x-backend')));
    expect(after).toEqual(['a', 'a', 'a']);
    // Upgrades must respect the same exclusion, as a socket sent to the dead target would not
    // open.
    await expect(openSocket(proxy.url.replace('http', 'ws') + '/ws')).resolves.toBeInstanceOf(WebSocket);
  });
});

/** Requests on one `/db` socket, answered by id; deliveries of subscriptions kept apart. */
class DbClient {
  /**
   * Ids count from 1 per socket. In the test below auth takes 1 and listen takes 2, which is why
   * deliveries arrive with `sub: 2`.
   */
  private nextId = 1;
  readonly answers = new Map<number, { ok: boolean; result?: Record<string, unknown>; error?: unknown }>();
  readonly pushes: Record<string, unknown>[] = [];

  constructor(private readonly ws: WebSocket) {
    ws.on('message', (m) => {
      const msg = JSON.parse(m.toString()) as Record<string, unknown>;
      // A delivery carries `sub` and answers no particular request, so it is kept in order of
      // arrival; anything else is filed under the id of its request.
      if ('sub' in msg) this.pushes.push(msg);
      else this.answers.set(msg.id as number, msg as never);
    });
  }

  /**
   * Sends one request and waits until the message handler has filed the answer with the same id. A
   * refusal becomes an exception, so callers see only successful results; silence fails after ten
   * seconds.
   */
  async send(request: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ id, ...request }));
    await expect.poll(() => this.answers.has(id), { timeout: 10_000 }).toBe(true);
    const answer = this.answers.get(id)!;
    if (!answer.ok) throw new Error(`request ${id} failed: ${JSON.stringify(answer.error)}`);
    return answer.result!;
  }
}

describe('two serve processes on one PostgreSQL database behind the proxy', () => {
  let db: PgDeployment;

  it('signs in through it, keeps the session on either process, and a write on one is read on the other and reaches its live query', async () => {
    db = await pgDeployment();
    // Registered first and therefore run last, after the sockets are closed and the proxy is
    // stopped.
    cleanups.push(() => db.close());
    const seeding = await db.start();
    const member = await seeding.createMember('volontario', 'POTENZA', { nome: 'Anna', cognome: 'Riva' });
    // Closed before the processes start, so whatever they know about the member comes from the
    // database.
    await seeding.close();
    // no secret in the settings: the processes take the one the first stored in the database
    const env = { VELMO_TRUST_PROXY: 'true' };
    const a = await db.spawn({ env });
    const b = await db.spawn({ env });
    const proxy = await proxyScript([a.url, b.url]);

    const signIn = await fetch(`${proxy.url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: member.email, password: member.password, remember: true }),
    });
    expect(signIn.status).toBe(200);
    // A client returns just the name=value pair, so the attributes after the first semicolon are
    // cut off.
    const cookie = signIn.headers.getSetCookie().find((c) => c.startsWith('velmo_refresh='))!.split(';')[0]!;
    // the next request goes to the other process, which knows the session from the database
    const refresh = await fetch(`${proxy.url}/auth/refresh`, { method: 'POST', headers: { cookie } });
    expect(refresh.status).toBe(200);
    const { accessToken } = (await refresh.json()) as { accessToken: string };
    // The text filter picks the request lines before parsing, since other output of the process
    // need not be JSON.
    const served = (p: ServeProcess) => p.lines.filter((l) => l.includes('"msg":"request"')).map((l) => (JSON.parse(l) as { path: string }).path);
    // Proves that the session crossed over: a handled the sign-in and b the refresh. It is polled
    // because a log line may arrive after the answer.
    await expect.poll(() => [served(a), served(b)]).toEqual([['/auth/signin'], ['/auth/refresh']]);

    // the turns go on: the first socket to A, the second to B
    const wsUrl = proxy.url.replace('http', 'ws') + '/db';
    const onA = new DbClient(await openSocket(wsUrl));
    const onB = new DbClient(await openSocket(wsUrl));
    // The token issued by b is accepted by both processes, so they must agree on the secret behind
    // it.
    for (const c of [onA, onB]) expect(await c.send({ op: 'auth', token: accessToken })).toEqual({ op: 'auth', uid: member.uid });

    // B listens before A writes: the write reaches B's live query through the shared change feed
    const listen = await onB.send({ op: 'listen', target: { query: { collection: 'chat_sede', where: [{ field: 'sede', op: '==', value: 'POTENZA' }] } } });
    expect(listen).toEqual({ op: 'listen' });
    // A new subscription starts with a reset holding the current matches, here none. Waiting for
    // it ensures that the later write arrives as a change and not as part of the first result.
    await expect.poll(() => onB.pushes).toEqual([{ sub: 2, type: 'reset', docs: [] }]);

    const message = { testo: 'Arrivo in sede', autore: 'ANNA RIVA', uid: member.uid, sede: 'POTENZA', alertId: 'al-1', data: '2026-12-25T01:00:00.000Z' };
    const written = (await onA.send({ op: 'write', write: { op: 'set', ref: { collection: 'chat_sede', id: 'm1' }, data: message } })) as { result: { version: number } };
    expect(written.result.version).toBe(1);
    // This read goes straight to the other process once the write is acknowledged, without
    // polling, so the document must be visible there at once.
    expect(await onB.send({ op: 'get', ref: { collection: 'chat_sede', id: 'm1' } })).toMatchObject({ doc: { id: 'm1', data: message } });
    // The first push is the reset already checked; after it exactly one change is expected,
    // placing the new document at index 0.
    await expect.poll(() => onB.pushes.slice(1), { timeout: 10_000 }).toEqual([
      { sub: 2, type: 'changes', changes: [{ type: 'added', doc: expect.objectContaining({ id: 'm1', data: message }), newIndex: 0 }] },
    ]);
  });
});
