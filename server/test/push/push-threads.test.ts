/*
 * Sends real messages through the worker-thread sender to a local HTTPS push service and checks
 * the outcome that send resolves to. Failures come back as values, not rejections, including those
 * of messages cut off by close. A second, silent server holds a message in flight so that its
 * thread can be ended under it.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import * as webpush from 'web-push';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { webPushSender, type PushSender } from '../../src/push/sender.js';
import { startPushEndpoint, subscriber, type PushEndpoint } from './push-endpoint.js';

const VAPID = { ...webpush.generateVAPIDKeys(), subject: 'mailto:sala@velmo.test' };
let endpoint: PushEndpoint;
let sender: PushSender | null = null;

beforeAll(async () => {
  endpoint = await startPushEndpoint();
});
afterAll(() => endpoint.close());
// Closing the sender ends its threads; close is optional on the type, hence the second question
// mark.
afterEach(async () => {
  await sender?.close?.();
  sender = null;
  endpoint.received.length = 0;
});

const message = (n: number) => ({ payload: JSON.stringify({ n }), topic: 'argomento' });

describe('sending on worker threads', () => {
  it('sends many messages at once over few threads, each encrypted for its own device', async () => {
    sender = webPushSender({ vapid: VAPID, network: endpoint.network, threads: 2 });
    const devices = Array.from({ length: 40 }, (_, i) => subscriber(`${endpoint.origin}/push/d${i}`));
    const outcomes = await Promise.all(devices.map((d, i) => sender!.send(d.subscription, message(i))));
    expect(outcomes.every((o) => o.kind === 'sent')).toBe(true);
    // Arrival order is not fixed with many sends at once, so bodies are matched to devices by
    // path.
    const byPath = new Map(endpoint.received.map((r) => [r.path, r.body]));
    expect(devices.map((d, i) => d.decrypt(byPath.get(`/push/d${i}`)!))).toEqual(devices.map((_, i) => ({ n: i })));
  });

  it('answers each outcome of the push service from the thread', async () => {
    sender = webPushSender({ vapid: VAPID, network: endpoint.network, threads: 1 });
    endpoint.answers.set('/push/gone', 410);
    endpoint.answers.set('/push/busy', 503);
    const [sent, gone, busy] = await Promise.all(['ok', 'gone', 'busy'].map((p) => sender!.send(subscriber(`${endpoint.origin}/push/${p}`).subscription, message(0))));
    // A 410 is reported as 'gone', apart from the 'failed' of a 503, so a caller can tell an
    // expired subscription from a passing fault.
    expect([sent, gone, busy]).toEqual([{ kind: 'sent', status: 201 }, { kind: 'gone', status: 410 }, { kind: 'failed', status: 503, code: 'HTTP' }]);
  });

  it('fails a message still waiting for its thread when the sender is closed', async () => {
    sender = webPushSender({ vapid: VAPID, network: endpoint.network, threads: 1 });
    // Not awaited on purpose: the sender is closed while the message is pending. The status is
    // null because no HTTP answer came, and the empty received list confirms that nothing went
    // out.
    const waiting = sender.send(subscriber(`${endpoint.origin}/push/late`).subscription, message(1));
    await sender.close!();
    await expect(waiting).resolves.toEqual({ kind: 'failed', status: null, code: 'ETHREAD' });
    expect(endpoint.received).toEqual([]);
  });

  describe('with a push service that never answers', () => {
    let silent: Server;
    let port = 0;
    // Filled when a connection is accepted, which tells the test that the thread has begun
    // sending; also used to clean up.
    const held = new Set<Socket>();
    beforeAll(async () => {
      // A plain TCP server that accepts and never writes a byte, so the TLS handshake of the https
      // request cannot finish.
      silent = createServer((socket) => held.add(socket));
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
      port = (silent.address() as AddressInfo).port;
    });
    afterAll(() => {
      // close waits for open connections to end, so the held sockets are destroyed first or the
      // hook would hang.
      for (const socket of held) socket.destroy();
      return new Promise<void>((resolve) => silent.close(() => resolve()));
    });

    it('fails the messages of a thread that ends, then starts a new one', async () => {
      sender = webPushSender({ vapid: VAPID, network: endpoint.network, threads: 1 });
      const waiting = sender.send(subscriber(`https://127.0.0.1:${port}/push/x`).subscription, message(1));
      // the thread holds the message once the service has its connection
      while (held.size === 0) await new Promise((r) => setTimeout(r, 10));
      await sender.close!();
      await expect(waiting).resolves.toEqual({ kind: 'failed', status: null, code: 'ETHREAD' });
      const device = subscriber(`${endpoint.origin}/push/again`);
      // The same sender is used after close, so it has to start a thread again to deliver this
      // message.
      await expect(sender.send(device.subscription, message(2))).resolves.toEqual({ kind: 'sent', status: 201 });
      expect(device.decrypt(endpoint.received.at(-1)!.body)).toEqual({ n: 2 });
    });
  });
});
