import { Agent, createServer, request, type IncomingHttpHeaders, type IncomingMessage, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface ReverseProxyOptions {
  /** `http://host:port` of each server process. */
  targets: string[];
  host?: string;
  port?: number;
  /** How long a process that refused a connection is left out of the rotation. */
  downMs?: number;
  /** Told the target each request and upgrade goes to (tests, diagnostics). */
  onRoute?: (target: string) => void;
}

export interface ReverseProxy {
  url: string;
  close(): Promise<void>;
}

// hop-by-hop: they describe one connection, never the next one
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-authenticate', 'proxy-authorization', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade']);

interface Target {
  href: string;
  host: string;
  port: number;
  downUntil: number;
}

function parseTarget(href: string): Target {
  const url = new URL(href);
  if (url.protocol !== 'http:' || url.pathname !== '/' || url.search) throw new Error(`a target is http://host:port, not ${href}`);
  return { href: url.origin, host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port || 80), downUntil: 0 };
}

/** The request's headers for the next hop, with the client's address appended to X-Forwarded-For. */
function forwardedHeaders(req: IncomingMessage, keep: (name: string) => boolean): IncomingHttpHeaders {
  const headers: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(req.headers)) if (keep(name)) headers[name] = value;
  const client = req.socket.remoteAddress ?? '';
  const prior = req.headers['x-forwarded-for'];
  headers['x-forwarded-for'] = prior ? `${Array.isArray(prior) ? prior.join(', ') : prior}, ${client}` : client;
  headers['x-forwarded-proto'] = 'http';
  if (req.headers.host) headers['x-forwarded-host'] = req.headers.host;
  return headers;
}

function rawHead(req: IncomingMessage, headers: IncomingHttpHeaders): string {
  const lines = [`${req.method} ${req.url} HTTP/1.1`];
  for (const [name, value] of Object.entries(headers)) {
    for (const v of Array.isArray(value) ? value : [value]) if (v !== undefined) lines.push(`${name}: ${v}`);
  }
  return lines.join('\r\n') + '\r\n\r\n';
}

/**
 * Round-robin over the server processes of one deployment: plain requests are forwarded with
 * their bodies streamed both ways, and an upgrade (the `/db` WebSocket) is passed through as
 * raw bytes to one process for the socket's whole life. Every process answers every request
 * alike (they share the database), so no stickiness is needed.
 */
export async function startReverseProxy(options: ReverseProxyOptions): Promise<ReverseProxy> {
  if (options.targets.length === 0) throw new Error('no target');
  const targets = options.targets.map(parseTarget);
  const downMs = options.downMs ?? 5_000;
  const agent = new Agent({ keepAlive: true });
  const onRoute = options.onRoute ?? (() => undefined);
  const upgraded = new Set<Socket>();
  let next = 0;

  function pick(): Target {
    const now = Date.now();
    for (let i = 0; i < targets.length; i++) {
      const t = targets[(next + i) % targets.length]!;
      if (t.downUntil <= now) {
        next = (next + i + 1) % targets.length;
        onRoute(t.href);
        return t;
      }
    }
    // all down: try the next one anyway
    const t = targets[next++ % targets.length]!;
    onRoute(t.href);
    return t;
  }

  function failed(t: Target, err: NodeJS.ErrnoException): void {
    if (err.code === 'ECONNREFUSED') t.downUntil = Date.now() + downMs;
  }

  const server: Server = createServer((req, res) => {
    const t = pick();
    const upstream = request(
      { host: t.host, port: t.port, method: req.method, path: req.url, headers: forwardedHeaders(req, (n) => !HOP_BY_HOP.has(n)), agent },
      (answer) => {
        const headers: IncomingHttpHeaders = {};
        for (const [name, value] of Object.entries(answer.headers)) if (!HOP_BY_HOP.has(name)) headers[name] = value;
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
        answer.once('error', () => res.destroy());
      },
    );
    upstream.once('error', (err) => {
      failed(t, err);
      if (res.headersSent) res.destroy();
      else res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad Gateway');
    });
    req.pipe(upstream);
    res.once('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
  });

  server.on('upgrade', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const t = pick();
    const upstream = connect(t.port, t.host);
    upgraded.add(client);
    upstream.once('connect', () => {
      // the upgrade headers stay: they are what this hop is for
      upstream.write(rawHead(req, forwardedHeaders(req, (n) => n !== 'proxy-authorization' && n !== 'proxy-connection')));
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.once('error', (err) => {
      failed(t, err);
      if (upstream.bytesRead === 0 && client.writable) client.write('HTTP/1.1 502 Bad Gateway\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    });
    // whichever side ends, the other follows once what it has was written
    upstream.once('close', () => client.end());
    client.once('error', () => client.destroy());
    client.once('close', () => {
      upstream.destroy();
      upgraded.delete(client);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shown}:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of upgraded) s.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
        agent.destroy();
      }),
  };
}
