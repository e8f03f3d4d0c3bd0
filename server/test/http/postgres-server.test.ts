import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { dropSchema, newSchema, postgresUrl } from '../postgres/schemas.js';

let schema: string;
let dataDir: string;
let servers: TestServer[] = [];

/** The address as a deployment sets it, with this test's schema as the search path. */
function databaseUrl(): string {
  const base = postgresUrl();
  return `${base}${base.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}

async function start(): Promise<TestServer> {
  const s = await startTestServer({ dataDir, config: { databaseUrl: databaseUrl() } });
  servers.push(s);
  return s;
}

beforeEach(async () => {
  schema = newSchema();
  dataDir = mkdtempSync(join(tmpdir(), 'velmo-pg-server-'));
  const client = new pg.Client({ connectionString: postgresUrl() });
  await client.connect();
  await client.query(`CREATE SCHEMA ${schema}`).finally(() => client.end());
});
afterEach(async () => {
  for (const s of servers) await s.close();
  servers = [];
  await dropSchema(schema);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the server on PostgreSQL', () => {
  it('keeps accounts and documents there: a member signs in again after a restart', async () => {
    const first = await start();
    expect(await (await fetch(`${first.url}/health`)).json()).toMatchObject({ status: 'ok', storage: 'postgres' });
    const member = await first.createMember('volontario');
    await first.signIn(member.email);
    await first.close();
    servers = [];

    const second = await start();
    const signedIn = await second.signIn(member.email);
    expect(signedIn.cookie).toMatch(/^velmo_refresh=/);
    expect((await second.store.get(SYSTEM_CALLER, { collection: 'users', id: member.uid }))?.data).toMatchObject({ email: member.email, stato: 'attivo' });
    const client = new pg.Client({ connectionString: databaseUrl() });
    await client.connect();
    const rows = await client.query<{ n: number }>("SELECT count(*)::int AS n FROM docs WHERE collection = 'users'").finally(() => client.end());
    expect(rows.rows[0]!.n).toBe(1);
  });
});
