// Reconnection after a restart: 5,000 members connected as the app connects (app-fleet.ts: the
// app's /db connection with its back-off, and its live lists), each with the active-alert list
// (holding ALERTS alerts) and two more lists open. The server is shut down as on SIGTERM and
// started again on the same data and port; timed from the shutdown to the moment every member
// has every list delivered whole again.
import { readFileSync } from 'node:fs';
import type { DocumentData } from '@velmo/protocol';
import { alertData } from './lib/deliveries.js';
import { now } from './lib/ipc.js';
import { members, seedDocs } from './lib/members.js';
import { percentile, report, Rig } from './lib/rig.js';

const CONNECTIONS = 5000;
const ALERTS = 20;
const TIMEOUT_MS = 120_000;

const rig = new Rig();
await rig.start();
const volunteers = members('v', CONNECTIONS);
const alerts: [string, string, DocumentData][] = Array.from({ length: ALERTS }, (_, i) => ['attivazioni', `a${i}`, alertData(`ALLERTA ${i}`, 'c00000')]);
await rig.server.call('seed', { docs: [...seedDocs(volunteers), ...alerts] });
const fleet = await rig.appFleet(volunteers, 'fanout', { attivazioni: ALERTS, mezzi: 0, turni_programmati: 0 });

/** Connections the kernel dropped from full listen queues, machine-wide (Linux). */
function listenOverflows(): number {
  try {
    const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n').filter((l) => l.startsWith('TcpExt:'));
    const names = lines[0]!.split(/\s+/);
    return Number(lines[1]!.split(/\s+/)[names.indexOf('ListenOverflows')]);
  } catch {
    return NaN;
  }
}

type Progress = { at: (number | null)[]; connected: number };
const progress = async () => {
  const parts = await Promise.all(fleet.map((c) => c.call<Progress>('complete')));
  const at = parts.flatMap((p) => p.at);
  const done = at.filter((t): t is number => t !== null).sort((a, b) => a - b);
  return { done, complete: done.length, last: done.at(-1) ?? NaN };
};

await Promise.all(fleet.map((c) => c.call('mark')));
const overflowsBefore = listenOverflows();
const stopped = now();
const { downMs } = await rig.restart();
const listening = now();
let state = await progress();
const deadline = Date.now() + TIMEOUT_MS;
while (state.complete < CONNECTIONS && Date.now() < deadline) {
  await new Promise((r) => setTimeout(r, 50));
  state = await progress();
}

report('reconnect_5000_s', (state.last - stopped) / 1000, 's');
report('reconnect_5000_p50_s', (percentile(state.done, 50) - stopped) / 1000, 's');
report('reconnect_5000_incomplete', CONNECTIONS - state.complete, 'members');
const stats = await rig.server.call<{ connections: number; subscriptions: number; queryStates: number; loads: number }>('stats');
console.error(
  `reconnect: the shutdown took ${(downMs / 1000).toFixed(2)} s, the new server listened ${((listening - stopped) / 1000).toFixed(2)} s after it began; ` +
    `${stats.connections} connections, ${stats.subscriptions} subscriptions in ${stats.queryStates} shared states filled by ${stats.loads} reads; ` +
    `${listenOverflows() - overflowsBefore} connection attempts dropped by full listen queues meanwhile (machine-wide)`,
);
await Promise.all(fleet.map((c) => c.call('close')));
await rig.stop(fleet);
