// An app started while its server cannot be reached (a remembered sign-in): from the server
// answering again to the member's record loaded and the active-alert list delivered, after an
// outage of 4 s and of 20 s. The app's own session and connection code on real timers, against
// the real server behind a TCP door on 127.0.0.1; median and worst of the runs.
import { rmSync } from 'node:fs';
import { tcpDoor } from '../app/test/platform/tcp-door.js';
import { appOn, openTab } from '../app/test/platform/test-client.js';
import { eventually, startTestServer } from '../app/test/platform/test-server.js';
import { now } from './lib/ipc.js';
import { percentile, report } from './lib/rig.js';

const RUNS = 5;
const OUTAGES_S = [4, 20];

const server = await startTestServer();
const door = await tcpDoor(server.url);
const account = await server.createMember('volontario', 'POTENZA', { nome: 'ADA', cognome: 'ROSSI' });
const first = openTab(door.url);
await first.auth.signIn(account.email, account.password, true);
first.close();

/** One start during an outage; the time from the server's return to the lists. */
async function run(outageMs: number): Promise<number> {
  door.shut();
  const tab = openTab(door.url, { jar: first.jar, storage: first.storage, sessionStorage: first.sessionStorage });
  const services = appOn(tab);
  const stop = services.session.startIdentityWatch();
  try {
    await new Promise((r) => setTimeout(r, outageMs));
    const back = now();
    door.open();
    await eventually(() => services.session.member !== null && services.liveSync.delivered.getSnapshot().has('activeAlerts'), 'the lists', 120_000);
    return now() - back;
  } finally {
    stop();
    tab.close();
  }
}

for (const outage of OUTAGES_S) {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await run(outage * 1000));
  times.sort((a, b) => a - b);
  report(`member_reload_after_${outage}s_outage_p50_ms`, Math.round(percentile(times, 50)), 'ms');
  report(`member_reload_after_${outage}s_outage_max_ms`, Math.round(times.at(-1)!), 'ms');
}
await door.close();
await server.close();
rmSync(server.dataDir, { recursive: true, force: true });
