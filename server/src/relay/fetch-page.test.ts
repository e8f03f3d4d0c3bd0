/*
 * Checks the redirect rules in two stages: redirectTarget alone on a table of addresses, then
 * whole fetches against a local HTTP server. The server records every path it is asked for, so a
 * refused redirect is proved by the missing request as well as by the reason returned. Because
 * that server is on loopback, most fetches use an address check that accepts everything; the last
 * test uses the default check.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPageFetch, redirectTarget } from './fetch-page.js';

describe('redirectTarget', () => {
  const source = new URL('http://bollettino.example.org/pagina');
  const https = new URL('https://bollettino.example.org/pagina');
  // Columns are the case name, the page that redirected, its Location value, and either the
  // resolved address or the refusal reason. The move up to https passes although the default port
  // changes from 80 to 443, while an explicit 8080 is refused. In the credentials case everything
  // before the @ is user info, so the real host is 127.0.0.1.
  it.each<[string, URL, string, string]>([
    ['a path on the same host', source, '/altra?x=1', 'http://bollettino.example.org/altra?x=1'],
    ['a relative path', source, 'oggi.html', 'http://bollettino.example.org/oggi.html'],
    ['up to https on the same host', source, 'https://bollettino.example.org/pagina', 'https://bollettino.example.org/pagina'],
    ['another host', source, 'http://altro.example.org/pagina', 'redirect to another host'],
    ['a subdomain', source, 'http://x.bollettino.example.org/', 'redirect to another host'],
    ['another port of the host', source, 'http://bollettino.example.org:8080/', 'redirect to another host'],
    ['the host with credentials in front', source, 'http://bollettino.example.org@127.0.0.1/', 'redirect to another host'],
    ['down from https to http', https, 'http://bollettino.example.org/pagina', 'redirect from https to http'],
    ['a file', source, 'file:///etc/passwd', 'redirect to another scheme'],
    ['no address at all', source, 'http://', 'redirect to a bad address'],
  ])('%s', (_name, current, location, expected) => {
    const next = redirectTarget(source, current, location);
    // Either outcome becomes one string, so a refusal where an address was expected fails with its
    // reason shown.
    expect('refused' in next ? next.refused : next.href).toBe(expected);
  });
});

describe('following redirects', () => {
  let server: Server;
  let base: string;
  // Shared by the tests below, so each one empties it before fetching.
  const hits: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      hits.push(url.pathname);
      // The query names the redirect target: /a?to=/b answers 301 to /b, which has no such
      // parameter and so answers 200 with its own path.
      const to = url.searchParams.get('to');
      if (url.pathname === '/loop') res.writeHead(302, { Location: '/loop' }).end();
      else if (to) res.writeHead(301, { Location: to }).end();
      else res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`pagina ${url.pathname}`);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Kept-alive connections would hold back the close callback, so they are ended first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // this machine stands for a public host: the address check takes it
  const asIfPublic = createPageFetch(() => true);
  const limits = { timeoutMs: 2_000, maxBytes: 10_000 };

  // The last column lists the paths asked for, in order. The loop is asked six times: the first
  // request and five followed redirects, the next one being refused.
  it.each<[string, string, { ok: boolean; text?: string; reason?: string }, string[]]>([
    ['a path on the same host is followed', '/a?to=/b', { ok: true, text: 'pagina /b' }, ['/a', '/b']],
    ['another host is not asked', '/a?to=http://localhost:1/b', { ok: false, reason: 'redirect to another host' }, ['/a']],
    ['a loop ends', '/loop', { ok: false, reason: 'too many redirects' }, ['/loop', '/loop', '/loop', '/loop', '/loop', '/loop']],
  ])('%s', async (_name, path, expected, asked) => {
    hits.length = 0;
    expect(await asIfPublic(new URL(base + path), limits)).toEqual(expected);
    expect(hits).toEqual(asked);
  });

  it('a same-host redirect is refused when the host resolves to this machine', async () => {
    hits.length = 0;
    const viaName = base.replace('127.0.0.1', 'localhost');
    // The default check lets the first request reach /a on loopback and refuses only the redirect,
    // so /a is recorded and /b is not.
    expect(await createPageFetch()(new URL(`${viaName}/a?to=/b`), limits)).toEqual({ ok: false, reason: 'redirect to a non-public address' });
    expect(hits).toEqual(['/a']);
  });
});
