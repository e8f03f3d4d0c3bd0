/*
 * Tests the relay that fetches a bulletin page from a configured source, first as a class and then
 * through the server's HTTP route. A small local HTTP server plays the source, and its path
 * decides how it behaves: normal page, other charset, too long, error or silence. `hits` records
 * the requests that arrive there and is the measure of caching, so both groups empty it after each
 * test. The class tests move a clock by hand, while the route tests run a server of their own for
 * each case.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ErrorCode, type AppConfig } from '@velmo/protocol';
import { BULLETIN_RELAY_C_PATH, BulletinRelay } from '../../src/relay/bulletin-relay.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

/**
 * The run of spaces and the non-ASCII characters are there to show that the text comes through
 * unchanged and correctly decoded.
 */
const PAGE = '<html><body><p>Codice colore   ARANCIONE per la zona 3 – è prevista criticità</p></body></html>';

/** The regional page's stand-in: counts requests per path; `/slow` never answers. */
let fixture: Server;
let base: string;
const hits: string[] = [];

beforeAll(async () => {
  fixture = createServer((req, res) => {
    const path = req.url ?? '/';
    hits.push(path);
    if (path.startsWith('/slow')) return; // held open until the test ends
    if (path.startsWith('/latin1')) {
      // Latin-1 has no en dash, so it becomes a hyphen first. The accented letter remains, and its
      // byte would be wrong if the page were read as UTF-8.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=iso-8859-1' }).end(Buffer.from(PAGE.replace('–', '-'), 'latin1'));
    } else if (path.startsWith('/big')) {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('x'.repeat(5_000));
    } else if (path.startsWith('/broken')) {
      res.writeHead(500, { 'Content-Type': 'text/html' }).end('errore');
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
    }
  });
  // Port 0 lets the system choose a free port; the real one is known only after listening, hence
  // `base` is set here.
  await new Promise<void>((resolve) => fixture.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Connections to /slow are never answered, and close() would go on waiting for one that is still
  // open.
  fixture.closeAllConnections();
  await new Promise<void>((resolve) => fixture.close(() => resolve()));
});

describe('BulletinRelay', () => {
  // Keeps growing from test to test. That does no harm, as each test builds its own relay and
  // measures from its own first fetch.
  let now = 1_000_000;
  const clock = () => now;
  // The source is a function because `base` has no value yet when the tests are declared.
  const relayOf = (path: string, extra: Partial<ConstructorParameters<typeof BulletinRelay>[0]> = {}) => new BulletinRelay({ source: () => base + path, clock, ...extra });
  afterEach(() => {
    hits.length = 0;
  });

  it('keeps a page for a minute and shares one fetch among concurrent callers', async () => {
    const relay = relayOf('/pagina?regione=campania');
    const answers = await Promise.all([relay.page(), relay.page(), relay.page()]);
    expect(answers.every((a) => a.ok && a.text === PAGE)).toBe(true);
    // Three calls made together, one request at the source, with the query string of the source
    // kept.
    expect(hits).toEqual(['/pagina?regione=campania']);
    // 59 s after the fetch the kept page is still used; 2 s more make 61 and cause a second fetch.
    now += 59_000;
    await relay.page();
    expect(hits).toHaveLength(1);
    now += 2_000;
    await relay.page();
    expect(hits).toHaveLength(2);
  });

  // only the time-out case has a short limit: under load a slow answer must not pass for one
  it.each([
    { name: 'a time-out', path: '/slow', reason: 'timeout', timeoutMs: 150 },
    { name: 'a body past the limit', path: '/big', reason: 'too large', timeoutMs: 30_000 },
    { name: 'an error status', path: '/broken', reason: 'status 500', timeoutMs: 30_000 },
  ])('fails on $name, and keeps the failure for ten seconds only', async ({ path, reason, timeoutMs }) => {
    // The limit of 1,000 bytes lies below the 5,000 that /big sends. The time-out runs in real
    // time, since the hand-moved clock stands still during the call.
    const relay = relayOf(path, { timeoutMs, maxBytes: 1_000 });
    // A failure is a normal result with a reason, not a rejected promise, so callers have to look
    // at `ok`.
    await expect(relay.page()).resolves.toMatchObject({ ok: false, reason });
    // a request the relay gave up on may reach the fixture after the relay's answer
    await vi.waitFor(() => expect(hits).toHaveLength(1));
    // At 9 s the kept failure is returned without a new request; at 11 s the source is asked
    // again. A failure is thus kept far shorter than a page, which lasts a minute.
    now += 9_000;
    await relay.page();
    expect(hits).toHaveLength(1);
    now += 2_000;
    await relay.page();
    await vi.waitFor(() => expect(hits).toHaveLength(2));
  });

  it('turns a page in another charset into text', async () => {
    await expect(relayOf('/latin1').page()).resolves.toMatchObject({ ok: true, text: PAGE.replace('–', '-') });
  });

  it.each(['', 'file:///etc/passwd', 'ftp://127.0.0.1/x', 'non un indirizzo'])('counts %j as not configured and fetches nothing', async (source) => {
    const relay = new BulletinRelay({ source: () => source });
    expect(relay.configured()).toBe(false);
    await expect(relay.page()).resolves.toMatchObject({ ok: false });
  });
});

describe(`GET ${BULLETIN_RELAY_C_PATH}`, () => {
  let srv: TestServer | null = null;
  afterEach(async () => {
    await srv?.close();
    srv = null;
    hits.length = 0;
  });
  const serve = async (source: string) => {
    srv = await startTestServer({ config: { app: { bulletinSourceC: source } as AppConfig } });
    return srv;
  };

  it('answers the configured page as plain UTF-8 text, whatever the request asks for', async () => {
    const { url } = await serve(`${base}/campania?t=1`);
    const res = await fetch(`${url}${BULLETIN_RELAY_C_PATH}?url=${encodeURIComponent(`${base}/altro`)}&t=42`, { headers: { 'X-Forwarded-Host': 'attacker.test' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    // The body is HTML from elsewhere, sent as plain text; this header stops a browser from
    // guessing the type and rendering it.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await res.text()).toBe(PAGE);
    await fetch(`${url}${BULLETIN_RELAY_C_PATH}`).then((r) => r.text());
    // Two calls, one request, and for the configured address: neither the `url` nor the `t=42` of
    // the caller reached the source.
    expect(hits).toEqual(['/campania?t=1']);
  });

  it('tells the app where the relay is', async () => {
    const { url } = await serve(`${base}/campania`);
    const config = (await (await fetch(`${url}/config.json`)).json()) as AppConfig;
    expect(config.bulletinRelayC).toBe(BULLETIN_RELAY_C_PATH);
    expect(config.bulletinSourceC).toBe(`${base}/campania`);
  });

  it('answers 502 with an error when the source fails', async () => {
    const { url } = await serve(`${base}/broken`);
    const res = await fetch(`${url}${BULLETIN_RELAY_C_PATH}`);
    expect(res.status).toBe(502);
    // toEqual compares the whole body, so the inner reason ('status 500') must not be added to it.
    expect(await res.json()).toEqual({ error: { code: ErrorCode.Unavailable, message: 'Fonte del bollettino non raggiungibile.' } });
  });

  it('answers 404 when no source is configured, and the app is told there is none', async () => {
    const { url } = await serve('');
    const res = await fetch(`${url}${BULLETIN_RELAY_C_PATH}`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: { code: ErrorCode.NotFound } });
    // The empty path tells the app that there is no relay to call, in agreement with the 404 of
    // the route.
    expect(((await (await fetch(`${url}/config.json`)).json()) as AppConfig).bulletinRelayC).toBe('');
    expect(hits).toEqual([]);
  });

  it('refuses other methods', async () => {
    const { url } = await serve(`${base}/campania`);
    const res = await fetch(`${url}${BULLETIN_RELAY_C_PATH}`, { method: 'POST', body: `${base}/altro` });
    expect(res.status).toBe(405);
    // The address in the POST body must not be fetched, nor may the refused request reach the
    // configured source.
    expect(hits).toEqual([]);
  });
});
