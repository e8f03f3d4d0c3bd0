import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { urlWithSchema } from '../postgres/cluster.js';
import { dropSchema, newSchema, postgresUrl } from '../postgres/schemas.js';
import { startServe, type ServeProcess } from './serve-process.js';
import { startTestServer, type TestServer, type TestServerOptions } from './test-server.js';

/** Several servers on one PostgreSQL schema, as processes of one deployment behind a balancer. */
export interface PgDeployment {
  schema: string;
  /** The address as a deployment sets it, with this schema as the search path. */
  databaseUrl: string;
  /** An in-process server (`startTestServer`) on the schema, on its own data directory unless one is given. */
  start(options?: TestServerOptions): Promise<TestServer>;
  /** `n` of them, started together. */
  startMany(n: number, options?: TestServerOptions): Promise<TestServer[]>;
  /** A real `serve` process on the schema, on its own data directory unless `VELMO_DATA_DIR` is given. */
  spawn(options?: { args?: string[]; env?: Record<string, string> }): Promise<ServeProcess>;
  /** One statement on the schema, on a connection of its own. */
  sql<R extends pg.QueryResultRow = Record<string, unknown>>(text: string, params?: unknown[]): Promise<R[]>;
  /** A fresh data directory, removed by `close`. */
  dataDir(): string;
  /** Closes every server, kills every process, drops the schema and the data directories. */
  close(): Promise<void>;
}

/** A new schema on the test cluster, and the means to run servers on it. */
export async function pgDeployment(): Promise<PgDeployment> {
  const schema = newSchema();
  const databaseUrl = urlWithSchema(postgresUrl(), schema);
  const sql = async <R extends pg.QueryResultRow>(text: string, params: unknown[] = []): Promise<R[]> => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return (await client.query<R>(text, params)).rows;
    } finally {
      await client.end();
    }
  };
  await sql(`CREATE SCHEMA ${schema}`);

  const dirs: string[] = [];
  const servers: TestServer[] = [];
  const processes: ServeProcess[] = [];
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-pg-node-'));
    dirs.push(dir);
    return dir;
  };
  const start = async (options: TestServerOptions = {}) => {
    const s = await startTestServer({ ...options, dataDir: options.dataDir ?? dataDir(), config: { ...options.config, databaseUrl } });
    servers.push(s);
    return s;
  };
  return {
    schema,
    databaseUrl,
    start,
    startMany: (n, options) => Promise.all(Array.from({ length: n }, () => start(options))),
    async spawn(options = {}) {
      const p = await startServe({ args: options.args, env: { VELMO_DATA_DIR: dataDir(), ...options.env, VELMO_DATABASE_URL: databaseUrl } });
      processes.push(p);
      return p;
    },
    sql,
    dataDir,
    async close() {
      for (const p of processes) p.kill();
      await Promise.all(processes.map((p) => p.exited()));
      await Promise.all(servers.map((s) => s.close()));
      await dropSchema(schema);
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}
