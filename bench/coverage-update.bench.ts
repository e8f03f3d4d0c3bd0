// Coverage on the board: 5,000 receipts of one alert change within 10 s (devices reporting the
// notification shown); each change is timed from its write to its arrival in the coordinator's
// live receipt list, the list the board counts from.
import { BenchClient } from './lib/db-client.js';
import { now } from './lib/ipc.js';
import { members, seedDocs, tokenFor } from './lib/members.js';
import { percentile, report, Rig } from './lib/rig.js';

const RECEIPTS = 5000;
const SPREAD_MS = 10_000;
const ALERT = 'bench-alert';

const rig = new Rig();
await rig.start();
const volunteers = members('v', RECEIPTS);
const [coord] = members('c', 1, 'coordinamento');
const receipt = (uid: string, extra: Record<string, unknown> = {}) =>
  ['ricevute_allerta', `${ALERT}_${uid}`, { alertId: ALERT, uid, nome: `NOME ${uid}`, sede: 'POTENZA', canale: 'push', esito: 'inviata', inviata: '2025-01-01T10:00:00.000Z', solleciti: 0, ...extra }] as [string, string, Record<string, unknown>];
await rig.server.call('seed', { docs: [...seedDocs([...volunteers, coord!]), ...volunteers.map((v) => receipt(v.uid))] });

const board = await BenchClient.connect(rig.url);
await board.ok({ op: 'auth', token: tokenFor(rig.secret, coord!) });
const sentAt = new Map<string, number>();
const latencies: number[] = [];
board.onPush = (text, at) => {
  // a delivery names the receipts it carries; the first one naming a changed receipt counts
  for (const [id, sent] of sentAt) {
    if (text.includes(`"${id}"`) && text.includes('consegnata')) {
      latencies.push(at - sent);
      sentAt.delete(id);
    }
  }
};
await board.listen({ query: { collection: 'ricevute_allerta', where: [{ field: 'alertId', op: '==', value: ALERT }] } });

const start = now();
for (let i = 0; i < RECEIPTS; i++) {
  const due = start + (i * SPREAD_MS) / RECEIPTS;
  const wait = due - now();
  if (wait > 1) await new Promise((r) => setTimeout(r, wait));
  const v = volunteers[i]!;
  sentAt.set(`${ALERT}_${v.uid}`, now());
  void rig.server.call('seed', { docs: [receipt(v.uid, { consegnata: new Date().toISOString() })] });
}
const deadline = now() + 20_000;
while (sentAt.size > 0 && now() < deadline) await new Promise((r) => setTimeout(r, 20));
latencies.sort((a, b) => a - b);
report('coverage_update_p95_ms', Number(percentile(latencies, 95).toFixed(1)), 'ms');
report('coverage_update_missed', sentAt.size, 'receipts');
board.close();
await rig.stop();
