/*
 * Runs the server against a real PostgreSQL database, both inside the test and as separate serve
 * processes. Each test gets its own deployment, from which it starts servers, spawns processes and
 * runs SQL to look behind them. The cases cover a restart, processes sharing one schema, a lost
 * change feed, simultaneous demo seeding and a port that is already taken. Several of them depend
 * on one server being closed before the next starts, so that what is seen later can only come from
 * stored state.
 */
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { pgDeployment, type PgDeployment } from '../helpers/pg-servers.js';
import { TestClient } from '../live/socket-harness.js';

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
    // `count(*)` is a bigint in PostgreSQL; the cast turns it into an ordinary integer that can be
    // compared with 1.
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

  it("two serve processes: killing their listening connections loses none of A's writes to B's live query, in order", async () => {
    const seeding = await db.start();
    const member = await seeding.createMember('volontario', 'POTENZA', { nome: 'Anna', cognome: 'Riva' });
    // The seeding server must be gone before the kill below, or its own listening connection would
    // be counted beside those of the two processes.
    await seeding.close();
    const a = await db.spawn();
    const b = await db.spawn();
    const { accessToken } = (await (
      await fetch(`${a.url}/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: member.email, password: member.password, remember: false }) })
    ).json()) as { accessToken: string };
    const onA = await TestClient.connect(a.url.replace('http', 'ws'));
    const onB = await TestClient.connect(b.url.replace('http', 'ws'));
    for (const c of [onA, onB]) await c.ok({ op: 'auth', token: accessToken });
    const sub = await onB.listen({ query: { collection: 'chat_sede', where: [{ field: 'sede', op: '==', value: 'POTENZA' }] } });

    // `pg_stat_activity` shows the last statement of each connection, and one that waits for
    // notifications still shows its LISTEN. Matching the exact text therefore ends just those two
    // connections, one per process, and leaves ordinary ones alone.
    const { channel } = (await db.sql<{ channel: string }>('SELECT change_channel() AS channel'))[0]!;
    const killed = await db.sql<{ ok: boolean }>('SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE query = $1', [`LISTEN ${channel}`]);
    expect(killed).toHaveLength(2);
    const sent = Array.from({ length: 5 }, (_x, i) => `m${i}`);
    // Each write is acknowledged before the next is sent, so m0 to m4 is a defined order that the
    // live query has to reproduce.
    for (const id of sent) {
      // The digit of the id becomes the minute: m3 is dated 01:03. This holds for single digits
      // only, so more than ten messages would need another scheme.
      const message = { testo: `messaggio ${id}`, autore: 'ANNA RIVA', uid: member.uid, sede: 'POTENZA', alertId: 'al-1', data: `2026-12-25T01:0${id.slice(1)}:00.000Z` };
      await onA.ok({ op: 'write', write: { op: 'set', ref: { collection: 'chat_sede', id }, data: message } });
    }
    // Six pushes are expected, the initial one of the subscription and five changes. The long
    // timeout leaves room for the listening connections to be restored.
    await expect.poll(() => onB.mirror.pushesOf(sub).length, { timeout: 15_000 }).toBe(1 + sent.length);
    // A push that is not a list of changes is mapped to its type, so an unexpected second reset
    // would show up in the comparison instead of being skipped.
    const added = onB.mirror.pushesOf(sub).slice(1).map((p) => (p.type === 'changes' ? p.changes.map((c) => ('doc' in c ? c.doc.id : c.id)) : p.type));
    expect(added).toEqual(sent.map((id) => [id]));
    for (const c of [onA, onB]) c.close();
  });

  it('three serve --demo processes started together on an empty schema seed it once, and each lists the sign-ins', async () => {
    const both = await Promise.all([0, 1, 2].map(() => db.spawn({ args: ['--demo', '--port', '0'] })));
    // Processes that did not do the seeding must print the sign-ins too, hence eleven lines from
    // each of the three.
    await expect.poll(() => both.map((p) => p.lines.filter((l) => l.trim().endsWith('@velmo.local') || l.includes('(domanda in attesa)')).length)).toEqual([11, 11, 11]);
    // Had every process seeded, there would be duplicates or a failed start; eleven users, eleven
    // accounts and three news items are the yield of a single run.
    const counts = await db.sql<{ collection: string; n: number }>("SELECT collection, count(*)::int AS n FROM docs WHERE collection IN ('users', '_accounts', 'news') GROUP BY collection ORDER BY collection");
    expect(counts).toEqual([
      { collection: '_accounts', n: 11 },
      { collection: 'news', n: 3 },
      { collection: 'users', n: 11 },
    ]);
  }, 90_000);

  it('a serve process that cannot listen (its port taken) ends with an error instead of holding its connections', async () => {
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    try {
      const port = (taken.address() as { port: number }).port;
      // `[^]*` also matches line breaks, so the error code may stand on a later line than the exit
      // message.
      await expect(db.spawn({ args: ['--port', String(port)] })).rejects.toThrow(/serve exited early with 1[^]*EADDRINUSE/);
    } finally {
      taken.close();
    }
  }, 60_000);
});
