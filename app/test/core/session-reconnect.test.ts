// @vitest-environment node
import { afterAll, beforeAll, expect, it } from 'vitest';
import { eventually, startTestServer, type TestServer } from '../platform/test-server';
import { tcpDoor, type TcpDoor } from '../platform/tcp-door';
import { appOn, openTab, type Tab } from '../platform/test-client';
import { manualTimers } from './harness';

/**
 * Tabs connect through `front`, not to the server directly, so a test can cut and restore the
 * connection while the server keeps running.
 */
let server: TestServer;
let front: TcpDoor;
const tabs: Tab[] = [];

beforeAll(async () => {
  server = await startTestServer();
  front = await tcpDoor(server.url);
});
afterAll(async () => {
  // Tabs go first, then the door, then the server behind it. The optional calls cover a
  // `beforeAll` that failed before setting them.
  for (const t of tabs) t.close();
  await front?.close();
  await server?.close();
});

it('an app started while the server is down loads the member and opens the lists as soon as its connection is back', async () => {
  const account = await server.createMember('volontario', 'POTENZA', { nome: 'ADA', cognome: 'ROSSI' });
  const before = openTab(front.url);
  tabs.push(before);
  // Signed in with remember on, so that the cookie jar and storages handed to the second tab carry
  // the sign-in over.
  await before.auth.signIn(account.email, account.password, true);
  before.close();

  front.shut();
  const tab = openTab(front.url, { jar: before.jar, storage: before.storage, sessionStorage: before.sessionStorage });
  tabs.push(tab);
  // the session's own back-off never runs here: only the connection can bring the load back
  const backoff = manualTimers();
  const errors: unknown[][] = [];
  const services = appOn(tab, { diagnostics: { error: (...args) => errors.push(args) }, timers: backoff.timers });
  const stop = services.session.startIdentityWatch();
  try {
    await eventually(() => backoff.pending === 1, 'a failed load waiting for its retry');
    expect(errors.map((e) => e[0])).toContain('Critical Sync Error:');
    // Nothing is held from a cache here, so the member found later must come from the server.
    expect(services.session.member).toBeNull();

    front.open();
    await eventually(() => services.session.member?.data.nome === 'ADA', 'the member loaded', 20_000);
    await eventually(() => services.liveSync.delivered.getSnapshot().has('activeAlerts'), 'the alert list delivered');
    // A successful load must also cancel its waiting retry.
    expect(backoff.pending).toBe(0);
  } finally {
    // Runs on failure too, so that the identity watch does not outlive the test.
    stop();
  }
}, 30_000);
