import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { pgDeployment, type PgDeployment } from '../helpers/pg-servers.js';

let db: PgDeployment;

beforeEach(async () => {
  db = await pgDeployment();
});
afterEach(async () => {
  await db.close();
});

describe('the server on PostgreSQL', () => {
  it('keeps accounts and documents there: a member signs in again after a restart', async () => {
    const dataDir = db.dataDir();
    const first = await db.start({ dataDir });
    expect(await (await fetch(`${first.url}/health`)).json()).toMatchObject({ status: 'ok', storage: 'postgres' });
    const member = await first.createMember('volontario');
    await first.signIn(member.email);
    await first.close();

    const second = await db.start({ dataDir });
    const signedIn = await second.signIn(member.email);
    expect(signedIn.cookie).toMatch(/^velmo_refresh=/);
    expect((await second.store.get(SYSTEM_CALLER, { collection: 'users', id: member.uid }))?.data).toMatchObject({ email: member.email, stato: 'attivo' });
    const rows = await db.sql<{ n: number }>("SELECT count(*)::int AS n FROM docs WHERE collection = 'users'");
    expect(rows[0]!.n).toBe(1);
  });

  it('runs as several processes on one schema: a real serve process reads what another server wrote', async () => {
    const a = await db.start();
    const member = await a.createMember('volontario');
    const b = await db.spawn();
    expect(await (await fetch(`${b.url}/health`)).json()).toMatchObject({ status: 'ok', storage: 'postgres' });
    const res = await fetch(`${b.url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: member.email, password: member.password, remember: false }),
    });
    expect(res.status).toBe(200);
  });
});
