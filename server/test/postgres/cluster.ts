import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** Where Debian puts the server binaries, newest first; PATH as a last resort. */
function binDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    for (const v of readdirSync(root).sort((a, b) => Number(b) - Number(a))) {
      if (existsSync(join(root, v, 'bin', 'initdb'))) return join(root, v, 'bin');
    }
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return found.status === 0 ? join(found.stdout.trim(), '..') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  url: string;
  stop(): void;
}

/** A cluster started here, which can be crashed and started again. */
export interface OwnCluster extends Cluster {
  /** The postmaster's process id. */
  pid(): number;
  /** Stops it as a crash would (immediate: no checkpoint, the WAL replayed at the next start). */
  crash(): void;
  /** Starts it again on the same data and port. */
  restart(): void;
}

export interface ClusterOptions {
  /** fsync on, as a deployment runs (commits wait for the disk); off by default, for tests. */
  durable?: boolean;
}

/**
 * A throwaway PostgreSQL cluster on a free port of 127.0.0.1, in a temporary directory, by
 * default without durability (fsync off). initdb refuses root, so as root it runs as the
 * `postgres` user.
 */
export async function startCluster(options: ClusterOptions = {}): Promise<OwnCluster> {
  const bin = binDir();
  if (!bin) throw new Error('PostgreSQL is not installed: run scripts/ensure-deps.sh, or set VELMO_TEST_DATABASE_URL');
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'velmo-pg-'));
  const data = join(dir, 'data');
  const run = (cmd: string, args: string[]) =>
    asRoot ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], { stdio: 'pipe' }) : execFileSync(join(bin, cmd), args, { stdio: 'pipe' });
  if (asRoot) {
    const pw = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim();
    const gr = execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim();
    chownSync(dir, Number(pw), Number(gr));
  }
  let started = false;
  let port = 0;
  const pgCtl = (mode: 'start' | 'immediate') => {
    if (mode === 'start') {
      const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1${options.durable ? '' : ' -c fsync=off'}`;
      run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', settings, '-w', 'start']);
      started = true;
    } else if (started) {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already gone
      }
      started = false;
    }
  };
  const stop = () => {
    pgCtl('immediate');
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C']);
    port = await freePort();
    pgCtl('start');
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      pid: () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
      crash: () => pgCtl('immediate'),
      restart: () => pgCtl('start'),
      stop,
    };
  } catch (e) {
    stop();
    throw e;
  }
}

/** The developer's server when VELMO_TEST_DATABASE_URL names one, otherwise a throwaway cluster. */
export async function testDatabase(): Promise<Cluster> {
  const given = process.env.VELMO_TEST_DATABASE_URL;
  if (given) return { url: given, stop: () => undefined };
  return startCluster();
}

/** `url` with `schema` as the search path: every table a server makes goes there. */
export function urlWithSchema(url: string, schema: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}

/** Runs one statement (a schema made or dropped) on its own connection to `url`. */
export async function runStatement(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}
