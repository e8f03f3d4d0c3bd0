// Memory per idle connection: the server process's resident memory before and after 5,000
// signed-in connections, each with the active-alert list and two other subscriptions open.
import { members, seedDocs } from './lib/members.js';
import { report, Rig } from './lib/rig.js';

const CONNECTIONS = 5000;

const rig = new Rig();
await rig.start();
const volunteers = members('v', CONNECTIONS);
await rig.server.call('seed', { docs: seedDocs(volunteers) });
// measured from before the first connection: code loaded on first use counts against connections too
const before = await rig.server.call<number>('rss');
const fleet = await rig.fleet(volunteers, 'fanout');
await new Promise((r) => setTimeout(r, 1000));
const after = await rig.server.call<number>('rss');
const stats = await rig.server.call<{ connections: number; subscriptions: number }>('stats');
report('rss_per_connection_kb', (after - before) / stats.connections / 1024, 'KB');
console.error(`rss: ${stats.connections} connections, ${stats.subscriptions} subscriptions; ${(before / 2 ** 20).toFixed(0)} MB before, ${(after / 2 ** 20).toFixed(0)} MB after`);
await Promise.all(fleet.map((c) => c.call('close')));
await rig.stop(fleet);
