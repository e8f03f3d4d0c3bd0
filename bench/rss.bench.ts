// Memory per idle connection: the server process's resident memory before and after 5,000
// signed-in connections, each with the active-alert list and two other subscriptions open;
// once with no alert, once with the same 1,000 active alerts in every connection's list.
import type { DocumentData } from '@velmo/protocol';
import { members, seedDocs } from './lib/members.js';
import { report, Rig } from './lib/rig.js';

const CONNECTIONS = 5000;

function alerts(count: number): [string, string, DocumentData][] {
  return Array.from({ length: count }, (_, i) => [
    'attivazioni',
    `a${String(i).padStart(5, '0')}`,
    {
      titolo: `ALLERTA ${i}`, dettagli: 'esercitazione di prova sul territorio', posizione: null, colore: 'gialla', zone: ['POTENZA'],
      richiestaSpecializzazione: '', stato: 'attiva', dataAttivazione: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
      attivatoDa: 'NOME COORD', creatorUid: 'c00000', inviaNotifica: false,
    },
  ]);
}

/**
 * The server's resident memory once it has been idle a while: the seeding and the connection
 * storm leave garbage that V8 returns to the system only some seconds later, which would count
 * for or against the connections depending on when it went.
 */
async function settled(rig: Rig): Promise<number> {
  await new Promise((r) => setTimeout(r, Number(process.env.BENCH_SETTLE_MS ?? 8000)));
  return rig.server.call<number>('rss');
}

async function perConnection(activeAlerts: number): Promise<number> {
  const rig = new Rig();
  await rig.start();
  const volunteers = members('v', CONNECTIONS);
  await rig.server.call('seed', { docs: [...seedDocs(volunteers), ...alerts(activeAlerts)] });
  // measured from before the first connection: code loaded on first use counts against connections too
  const before = await settled(rig);
  const fleet = await rig.fleet(volunteers, 'fanout');
  const after = await settled(rig);
  const stats = await rig.server.call<{ connections: number; subscriptions: number }>('stats');
  console.error(`rss: ${activeAlerts} active alerts, ${stats.connections} connections, ${stats.subscriptions} subscriptions; ${(before / 2 ** 20).toFixed(0)} MB before, ${(after / 2 ** 20).toFixed(0)} MB after`);
  await Promise.all(fleet.map((c) => c.call('close')));
  await rig.stop(fleet);
  return (after - before) / stats.connections / 1024;
}

report('rss_per_connection_kb', await perConnection(0), 'KB');
report('rss_per_connection_1000_kb', await perConnection(1000), 'KB');
