// One-shot queries answered over what the caller sees. Measured on 20,000 alerts (all visible
// to members, who see each whole, so storage applies the limit: the archive's ordered, limited
// query) and 5,000 vehicles over 10 branches (a volunteer sees a tenth, so storage returns every
// match and the limit applies after the rules' view), for a volunteer and for the server itself.
// On SQLite, then on a PostgreSQL cluster when one can be started here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Query, Write } from '@velmo/protocol';
import { SYSTEM_CALLER, type Caller } from '../server/src/docstore/access.js';
import { openPostgresAdapter } from '../server/src/docstore/postgres-adapter.js';
import { openSqliteAdapter } from '../server/src/docstore/sqlite-adapter.js';
import { DocStore } from '../server/src/docstore/store.js';
import type { StorageAdapter } from '../server/src/docstore/types.js';
import { velmoRules } from '../server/src/rules/index.js';
import { VELMO_INDEXES } from '../server/src/rules/indexes.js';
import { durableCluster, onPostgres } from './lib/postgres.js';
import { report } from './lib/rig.js';

const ALERTS = 20_000;
const VEHICLES = 5_000;
const BRANCHES = Array.from({ length: 10 }, (_, i) => `SEDE${i}`);
const RUNS = 40;

async function measure(adapter: StorageAdapter, name: (figure: string) => string, settle: () => Promise<void> = async () => {}): Promise<void> {
  const store = new DocStore(adapter, { rules: velmoRules });
  try {
    const writes: Write[] = [];
    for (let i = 0; i < ALERTS; i++) {
      const day = new Date(Date.UTC(2020, 0, 1) + i * 3_600_000).toISOString();
      writes.push({ op: 'set', ref: { collection: 'attivazioni', id: `a${i}` }, data: { titolo: `Allerta ${i}`, stato: 'disattiva', dataAttivazione: day, zone: [BRANCHES[i % 10]!] } });
    }
    for (let i = 0; i < VEHICLES; i++) {
      writes.push({ op: 'set', ref: { collection: 'mezzi', id: `m${i}` }, data: { targa: `AA${String(i).padStart(5, '0')}`, sede: BRANCHES[i % 10]!, tipo: 'Auto' } });
    }
    for (let i = 0; i < writes.length; i += 500) await store.commit(SYSTEM_CALLER, writes.slice(i, i + 500));
    await settle();
    const volunteer: Caller = {
      uid: 'u-vol',
      email: 'vol@example.org',
      me: { collection: 'users', id: 'u-vol', data: { uid: 'u-vol', ruolo: 'volontario', stato: 'attivo', sede: 'SEDE3' }, version: 1, updateTime: 0 },
    };

    async function p50(caller: Caller, query: Query): Promise<number> {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const start = performance.now();
        await store.query(caller, query);
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)]!;
    }

    const archive: Query = { collection: 'attivazioni', where: [{ field: 'stato', op: '==', value: 'disattiva' }], orderBy: { field: 'dataAttivazione', direction: 'desc' }, limit: 20 };
    const vehicles: Query = { collection: 'mezzi', orderBy: { field: 'targa', direction: 'asc' }, limit: 20 };
    report(name('query_archive_20_of_20000_member_p50'), await p50(volunteer, archive), 'ms');
    report(name('query_archive_20_of_20000_server_p50'), await p50(SYSTEM_CALLER, archive), 'ms');
    report(name('query_vehicles_20_of_5000_tenth_visible_member_p50'), await p50(volunteer, vehicles), 'ms');
    report(name('query_vehicles_20_of_5000_server_p50'), await p50(SYSTEM_CALLER, vehicles), 'ms');
  } finally {
    await store.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'velmo-bench-query-'));
try {
  await measure(openSqliteAdapter({ file: join(dir, 'store.db'), indexes: VELMO_INDEXES }), (n) => n);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
const cluster = await durableCluster('visible-query');
if (cluster) {
  try {
    // measured with the statistics autovacuum keeps in a running deployment
    const analyse = async () => {
      const client = new pg.Client({ connectionString: cluster.url });
      await client.connect();
      await client.query('ANALYZE docs').finally(() => client.end());
    };
    await measure(await openPostgresAdapter({ url: cluster.url, indexes: VELMO_INDEXES }), onPostgres, analyse);
  } finally {
    cluster.stop();
  }
}
