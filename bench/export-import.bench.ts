// Moving a deployment: `admin export` of a SQLite data directory and `admin import` of the file
// into PostgreSQL (a throwaway durable cluster, when Debian's PostgreSQL is installed) or else into a new
// SQLite directory. Each command runs in a process of its own with a 64 MB heap, less than the
// data it moves (a command that held the deployment in memory would fail), and reports its peak
// resident memory, at two sizes of the deployment; then the same file again with --force over
// what it wrote, which replaces every document.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSqliteAdapter } from '../server/src/docstore/sqlite-adapter.js';
import { DATABASE_FILE } from '../server/src/docstore/open-storage.js';
import type { CommitOp } from '../server/src/docstore/types.js';
import { pathKey } from '../server/src/files/file-repository.js';
import { startCluster, type Cluster } from '../server/test/postgres/cluster.js';
import { report } from './lib/rig.js';

const SIZES = [10_000, 40_000];
const BLOBS = 8;
const BLOB_BYTES = 2 * 2 ** 20;

if (process.argv[2] === '--run') {
  // the child: one admin command, then its time and peak memory on stdout
  const { runAdmin } = await import('../server/src/admin/cli.js');
  const started = performance.now();
  const code = await runAdmin(process.argv.slice(3), { env: process.env, out: () => {}, err: (l) => console.error(l) });
  if (code !== 0) process.exit(code);
  console.log(JSON.stringify({ ms: performance.now() - started, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
  process.exit(0);
}

function run(env: Record<string, string>, ...args: string[]): { ms: number; maxRssMb: number } {
  const out = execFileSync(process.execPath, ['--max-old-space-size=64', '--import', 'tsx', fileURLToPath(import.meta.url), '--run', ...args], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return JSON.parse(out.trim().split('\n').at(-1)!) as { ms: number; maxRssMb: number };
}

/** A data directory with `count` member-sized documents over four collections and a few uploads. */
async function seed(dataDir: string, count: number): Promise<void> {
  mkdirSync(join(dataDir, 'files'), { recursive: true });
  const adapter = openSqliteAdapter({ file: join(dataDir, DATABASE_FILE) });
  const collections = ['users', 'disponibilita', 'partecipazioni', '_sessions'];
  for (let start = 0; start < count; start += 1000) {
    const ops: CommitOp[] = [];
    for (let i = start; i < Math.min(count, start + 1000); i++) {
      const data = { nome: `NOME${i}`, cognome: 'COGNOME', sede: i % 2 ? 'POTENZA' : 'MATERA', note: randomBytes(400).toString('hex'), tag: ['a', 'b', { n: i }], data: { $ts: 1_700_000_000_000 + i } };
      ops.push({ collection: collections[i % 4]!, id: `d${String(i).padStart(7, '0')}`, expectedVersion: 0, data, updateTime: 1_700_000_000_000 + i });
    }
    await adapter.commit(ops);
  }
  const files: CommitOp[] = [];
  for (let i = 0; i < BLOBS; i++) {
    const blob = randomBytes(24).toString('hex');
    writeFileSync(join(dataDir, 'files', blob), randomBytes(BLOB_BYTES));
    const path = `mezzi_docs/m${i}/libretto.pdf`;
    files.push({ collection: '_files', id: pathKey(path), expectedVersion: 0, data: { path, blob, token: 'x', contentType: 'application/pdf', size: BLOB_BYTES, uploadedBy: 'u', updatedAt: 1 }, updateTime: 1 });
  }
  await adapter.commit(files);
  await adapter.close();
}

let cluster: Cluster | null = null;
try {
  // as a deployment runs: every commit waits for the disk
  cluster = await startCluster({ durable: true });
} catch (e) {
  console.error(`export-import: no PostgreSQL (${e instanceof Error ? e.message : String(e)}), importing into SQLite`);
}
const engine = cluster ? 'pg' : 'sqlite';
const root = mkdtempSync(join(tmpdir(), 'velmo-bench-move-'));
try {
  for (const [n, count] of SIZES.entries()) {
    const source = join(root, `source-${count}`);
    await seed(source, count);
    const file = join(root, `export-${count}.jsonl`);
    const exported = run({ VELMO_DATA_DIR: source, VELMO_DATABASE_URL: '' }, 'export', file);
    const target = join(root, `target-${count}`);
    mkdirSync(target);
    let databaseUrl = '';
    if (cluster) {
      const schema = `bench_move_${n}`;
      execFileSync(process.execPath, ['-e', `const pg=require('pg');const c=new pg.Client(process.argv[1]);c.connect().then(()=>c.query('CREATE SCHEMA ${schema}')).then(()=>c.end())`, cluster.url], { cwd: join(fileURLToPath(import.meta.url), '../../server') });
      databaseUrl = `${cluster.url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    }
    const imported = run({ VELMO_DATA_DIR: target, VELMO_DATABASE_URL: databaseUrl }, 'import', file);
    // the same file again over what it wrote: every document replaced (finishing a cut import)
    const forced = run({ VELMO_DATA_DIR: target, VELMO_DATABASE_URL: databaseUrl }, 'import', '--force', file);
    const mb = statSync(file).size / 2 ** 20;
    console.error(`export-import: ${count} documents and ${BLOBS} uploads, file ${mb.toFixed(0)} MB; export ${(exported.ms / 1000).toFixed(1)} s, import ${(imported.ms / 1000).toFixed(1)} s, again with --force ${(forced.ms / 1000).toFixed(1)} s`);
    const size = `${count / 1000}k`;
    report(`export_${size}_docs_per_s`, Math.round(count / (exported.ms / 1000)), 'docs/s');
    report(`export_${size}_peak_rss_mb`, exported.maxRssMb, 'MB');
    report(`import_${engine}_${size}_docs_per_s`, Math.round(count / (imported.ms / 1000)), 'docs/s');
    report(`import_${engine}_${size}_peak_rss_mb`, imported.maxRssMb, 'MB');
    report(`import_${engine}_${size}_forced_docs_per_s`, Math.round(count / (forced.ms / 1000)), 'docs/s');
    report(`export_${size}_file_mb`, mb, 'MB');
  }
} finally {
  cluster?.stop();
  rmSync(root, { recursive: true, force: true });
}
