/*
 * Plays a bulletin source that redirects to an internal page on the same machine and checks that
 * the relay neither returns that page nor requests it. One local HTTP server acts as both source
 * and internal page and notes each path asked for in `hits`. Each case starts its own application
 * server, because the redirect target is part of the configured source address.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfig } from '@velmo/protocol';
import { BULLETIN_RELAY_C_PATH } from '../../src/relay/bulletin-relay.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

// The configured bulletin source is trusted; where it redirects is not. A source that answers
// with a redirect to an internal page must not get that page served to anonymous callers.

const SECRET = 'pagina interna: chiavi di servizio';

/** One stand-in server: `/redirect?to=…` answers 302 to that address, `/internal` the secret. */
let fixture: Server;
let port: number;
/**
 * Emptied in place after each test, so a path noted in one case cannot affect the next.
 */
const hits: string[] = [];

beforeAll(async () => {
  fixture = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    hits.push(url.pathname);
    if (url.pathname === '/redirect') res.writeHead(302, { Location: url.searchParams.get('to') ?? '/' }).end();
    else res.writeHead(200, { 'Content-Type': 'text/plain' }).end(SECRET);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => fixture.listen(0, '127.0.0.1', () => resolve()));
  port = (fixture.address() as AddressInfo).port;
});
afterAll(async () => {
  // `close` waits for open connections to end, so kept-alive ones are cut first.
  fixture.closeAllConnections();
  await new Promise<void>((resolve) => fixture.close(() => resolve()));
});

let srv: TestServer | null = null;
afterEach(async () => {
  await srv?.close();
  srv = null;
  hits.length = 0;
});

describe('a bulletin source redirecting inwards', () => {
  it.each<[string, (port: number) => string]>([
    ['to its own host on a loopback address', () => '/internal'],
    ['to its own host by the full address', (p) => `http://127.0.0.1:${p}/internal`],
    ['to the same machine by name', (p) => `http://localhost:${p}/internal`],
    ['to the same machine over IPv6', (p) => `http://[::ffff:127.0.0.1]:${p}/internal`],
  ])('%s: nothing of the internal page reaches the caller', async (_name, target) => {
    // Encoding keeps the target, with its own colons and slashes, together as the single `to`
    // parameter.
    const source = `http://127.0.0.1:${port}/redirect?to=${encodeURIComponent(target(port))}`;
    srv = await startTestServer({ config: { app: { bulletinSourceC: source } as AppConfig } });
    const res = await fetch(`${srv.url}${BULLETIN_RELAY_C_PATH}`);
    const text = await res.text();
    expect(res.status).toBe(502);
    expect(text).not.toContain(SECRET);
    // The text alone would not show a page that was fetched and then discarded; this shows the
    // request was never made.
    expect(hits).not.toContain('/internal');
  });
});
