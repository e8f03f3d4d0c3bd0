// What checking the rules' reads again at commit costs: members answering an alert (the rule
// reads the alert) and applicants sending their notice (the rule queries the presidents and the
// earlier notices), 50 at a time through one store, on each engine; each figure also with the
// read sets dropped before they reach storage (`_unchecked`), the commit as it was without them.
// PostgreSQL is a throwaway cluster without fsync, so its figures compare, not promise.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applicationNoticeMail, fullName } from '@velmo/domain';
import type { DocumentData, Write } from '@velmo/protocol';
import type { Caller } from '../server/src/docstore/access.js';
import { openPostgresAdapter } from '../server/src/docstore/postgres-adapter.js';
import { openSqliteAdapter } from '../server/src/docstore/sqlite-adapter.js';
import { DocStore } from '../server/src/docstore/store.js';
import type { StorageAdapter } from '../server/src/docstore/types.js';
import { loadCaller, MEMBER_COLLECTION } from '../server/src/rules/caller.js';
import { velmoRules } from '../server/src/rules/index.js';
import { VELMO_INDEXES } from '../server/src/rules/indexes.js';
import { startCluster } from '../server/test/postgres/cluster.js';
import { withAdapter } from '../server/test/docstore/fixtures.js';
import { BRANCHES, benchMemberRecord, members } from './lib/members.js';
import { report } from './lib/rig.js';

const MEMBERS = 3000;
const APPLICANTS = 2000;
const WRITERS = 50;

const volunteers = members('v', MEMBERS);
const applicants = members('a', APPLICANTS);
const presidents = BRANCHES.map((sede, i) => ({ uid: `p${i}`, sede, ruolo: 'presidente' }));
const records = new Map<string, DocumentData>([
  ...volunteers.map((m) => [m.uid, benchMemberRecord(m)] as const),
  ...presidents.map((m) => [m.uid, benchMemberRecord(m)] as const),
  ...applicants.map((m) => [m.uid, { ...benchMemberRecord(m), ruolo: 'volontario', stato: 'pendente' }] as const),
]);

async function seed(adapter: StorageAdapter): Promise<void> {
  const docs: [string, string, DocumentData][] = [...records].map(([uid, data]) => ['users', uid, data]);
  docs.push(['attivazioni', 'a1', { titolo: 'Allerta', dettagli: '', posizione: null, colore: 'gialla', zone: BRANCHES, richiestaSpecializzazione: '', stato: 'attiva', dataAttivazione: '2025-03-10T08:00:00.000Z', attivatoDa: 'X', creatorUid: 'p0', inviaNotifica: false }]);
  for (let i = 0; i < docs.length; i += 500) {
    const out = await adapter.commit(docs.slice(i, i + 500).map(([collection, id, data]) => ({ collection, id, expectedVersion: 0, data, updateTime: 1 })));
    if (!out.ok) throw new Error('seed failed');
  }
}

const answer = (uid: string): Write => {
  const me = records.get(uid)!;
  return { op: 'set', ref: { collection: 'partecipazioni_allerta', id: `a1_${uid}` }, data: { alertId: 'a1', uid, nome: fullName(me), sede: me.sede as string, status: 'accepted' }, precondition: { exists: false } };
};

const notice = (uid: string): Write => {
  const me = records.get(uid)!;
  const to = presidents.filter((p) => p.sede === me.sede).map((p) => `${p.uid}@bench.local`);
  return { op: 'add', collection: 'mail', data: { to, message: { ...applicationNoticeMail(me) } } };
};

interface Variant {
  store: DocStore;
  callers: Map<string, Caller>;
  /** Per kind of write: how many were acknowledged, in how many ms. */
  took: Map<string, { writes: number; ms: number }>;
}

/** Every write once, `WRITERS` at a time. */
async function run(v: Variant, kind: string, writes: [string, Write][]): Promise<void> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      while (next < writes.length) {
        const [uid, w] = writes[next++]!;
        await v.store.commit(v.callers.get(uid)!, [w]);
      }
    }),
  );
  const t = v.took.get(kind) ?? { writes: 0, ms: 0 };
  v.took.set(kind, { writes: t.writes + writes.length, ms: t.ms + performance.now() - started });
}

const unchecked = (a: StorageAdapter): StorageAdapter => withAdapter(a, { commitGroup: (batches) => a.commitGroup(batches) });

// each kind of write in slices, the two variants taking turns (and turns at going first), so
// that a busy moment of the machine weighs on both; the first slice warms up and is not counted
const SLICES = 7;

async function measure(engine: string, open: () => Promise<StorageAdapter>): Promise<void> {
  const variants: Variant[] = [];
  for (const checked of [true, false]) {
    const adapter = await open();
    await seed(adapter);
    const callers = new Map<string, Caller>();
    for (const uid of records.keys()) callers.set(uid, await loadCaller({ uid, email: `${uid}@bench.local` }, (c, i) => adapter.get(c, i)));
    variants.push({ store: new DocStore(checked ? adapter : unchecked(adapter), { rules: velmoRules, memberCollection: MEMBER_COLLECTION }), callers, took: new Map() });
  }
  const kinds: [string, [string, Write][]][] = [
    ['doc', volunteers.map((m) => [m.uid, answer(m.uid)])],
    ['query', applicants.map((m) => [m.uid, notice(m.uid)])],
  ];
  for (const [kind, writes] of kinds) {
    const size = Math.ceil(writes.length / SLICES);
    for (let i = 0; i < SLICES; i++) {
      const slice = writes.slice(i * size, (i + 1) * size);
      const order = i % 2 === 0 ? variants : [...variants].reverse();
      for (const v of order) await run(v, i === 0 ? 'warm-up' : kind, slice);
    }
  }
  for (const [i, v] of variants.entries()) {
    for (const kind of ['doc', 'query']) {
      const t = v.took.get(kind)!;
      report(`rule_read_${kind}_commits_per_s_${engine}${i === 0 ? '' : '_unchecked'}`, t.writes / (t.ms / 1000), 'commits/s');
    }
    await v.store.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'velmo-bench-reads-'));
let n = 0;
await measure('sqlite', async () => openSqliteAdapter({ file: join(dir, `db${++n}.sqlite`), indexes: VELMO_INDEXES }));
rmSync(dir, { recursive: true, force: true });

const given = process.env.VELMO_TEST_DATABASE_URL;
const cluster = given ? null : await startCluster();
try {
  await measure('pg', () => openPostgresAdapter({ url: given ?? cluster!.url, schema: `bench_reads_${process.pid}_${++n}`, indexes: VELMO_INDEXES }));
} finally {
  cluster?.stop();
}
