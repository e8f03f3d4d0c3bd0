// @vitest-environment node
import { createServer, connect, type Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createAppServices } from '../../src/core/app-services';
import { DEFAULT_APP_CONFIG } from '../../src/platform/settings';
import { FakeDevice } from '../../src/platform/fakes/device.fake';
import { FakeLocalSettings } from '../../src/platform/fakes/local-settings.fake';
import { eventually, startTestServer, type TestServer } from '../platform/test-server';
import { openTab, type Tab } from '../platform/test-client';
import { manualTimers } from './harness';

/** A TCP door in front of the server: shut, it cuts every connection at once, as a server that is down would. */
async function door(target: string) {
  const { hostname, port } = new URL(target);
  let open = true;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    if (!open) return void client.destroy();
    const upstream = connect(Number(port), hostname);
    const end = () => {
      for (const s of [client, upstream]) {
        s.destroy();
        sockets.delete(s);
      }
    };
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', end).on('close', end);
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    shut() {
      open = false;
      for (const s of sockets) s.destroy();
    },
    open() {
      open = true;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let server: TestServer;
let front: Awaited<ReturnType<typeof door>>;
const tabs: Tab[] = [];

beforeAll(async () => {
  server = await startTestServer();
  front = await door(server.url);
});
afterAll(async () => {
  for (const t of tabs) t.close();
  await front?.close();
  await server?.close();
});

it('an app started while the server is down loads the member and opens the lists as soon as its connection is back', async () => {
  const account = await server.createMember('volontario', 'POTENZA', { nome: 'ADA', cognome: 'ROSSI' });
  const before = openTab(front.url);
  tabs.push(before);
  await before.auth.signIn(account.email, account.password, true);
  before.close();

  front.shut();
  const tab = openTab(front.url, { jar: before.jar, storage: before.storage, sessionStorage: before.sessionStorage });
  tabs.push(tab);
  // the session's own back-off never runs here: only the connection can bring the load back
  const backoff = manualTimers();
  const errors: unknown[][] = [];
  const services = createAppServices({
    store: tab.store,
    auth: tab.auth,
    files: tab.files,
    settings: new FakeLocalSettings(),
    device: new FakeDevice({ online: true }),
    config: DEFAULT_APP_CONFIG,
    diagnostics: { error: (...args) => errors.push(args) },
    timers: backoff.timers,
  });
  const stop = services.session.startIdentityWatch();
  try {
    await eventually(() => backoff.pending === 1, 'a failed load waiting for its retry');
    expect(errors.map((e) => e[0])).toContain('Critical Sync Error:');
    expect(services.session.member).toBeNull();

    front.open();
    await eventually(() => services.session.member?.data.nome === 'ADA', 'the member loaded', 20_000);
    await eventually(() => services.liveSync.delivered.getSnapshot().has('activeAlerts'), 'the alert list delivered');
    expect(backoff.pending).toBe(0);
  } finally {
    stop();
  }
}, 30_000);
