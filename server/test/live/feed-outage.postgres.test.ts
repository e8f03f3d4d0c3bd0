/*
 * Runs two Postgres adapters on one schema and makes the change log unreadable at the moment a
 * live subscription, or a ping, needs it. `setup` builds the hub on adapter A and wraps its reads,
 * so that a hook can delete x and lock the log between a storage read and the catch-up that must
 * confirm it. `breakWaitingReads` then ends the connections stuck on that lock, which the feed
 * sees as failed reads. The tests either release the lock in time or keep it until the retries run
 * out.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ListenTarget, ServerPush } from '@velmo/protocol';
import { LiveHub } from '../../src/docstore/live/index.js';
import { openPostgresAdapter, type PostgresAdapter } from '../../src/docstore/postgres-adapter.js';
import type { FeedOptions } from '../../src/docstore/postgres/change-feed.js';
import type { StorageAdapter } from '../../src/docstore/types.js';
import { dropSchema, killListener, newSchema, postgresUrl, taggedUrl } from '../postgres/schemas.js';
import { Mirror, member, testRules } from './fixtures.js';
import { startServer, TestClient } from './socket-harness.js';

/**
 * An admin sees whole documents under the test rules, so an x missing from a push can't be
 * explained by a rule hiding it.
 */
const ADMIN = member('root', { ruolo: 'admin', stato: 'attivo' });

let schema: string;
const opened: PostgresAdapter[] = [];
const clients: pg.Client[] = [];

/**
 * The name matters: `breakWaitingReads` finds A's connections by the application name made of the
 * schema, an underscore and `a`.
 */
async function open(name: string, feed: FeedOptions = {}): Promise<PostgresAdapter> {
  const a = await openPostgresAdapter({ url: taggedUrl(schema, name), schema, poolSize: 3, feed });
  opened.push(a);
  return a;
}

/**
 * The search path lets the unqualified `change_log` in the LOCK statement resolve to this test's
 * schema. The client is recorded so that `afterEach` ends it.
 */
async function connection(): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: postgresUrl(), options: `-c search_path=${schema}` });
  await c.connect();
  clients.push(c);
  return c;
}

beforeEach(() => {
  schema = newSchema();
});
afterEach(async () => {
  // Clients go first because one may still hold the log's lock in an open transaction. Ending its
  // connection rolls that back; otherwise dropping the schema would wait on the lock.
  for (const c of clients.splice(0)) await c.end().catch(() => undefined);
  for (const a of opened.splice(0)) await a.close();
  await dropSchema(schema);
});

/**
 * Process A's hub, whose feed reads the log only when asked (no listening connection, no
 * timer), and process B, the writer. `betweenReadAndCatchUp` runs once, after a fill's
 * storage read and before it asks the feed to catch up.
 */
async function setup(feed: FeedOptions, betweenReadAndCatchUp: () => Promise<void>) {
  // An hour for both timers is far longer than a test, so neither fires by itself. The caller's
  // options come last and can override them.
  const a = await open('a', { pollMs: 3_600_000, reconnectMs: 3_600_000, ...feed });
  const b = await open('b');
  expect((await b.commit([{ collection: 'items', id: 'x', expectedVersion: 0, data: { g: 'a' }, updateTime: 1 }])).ok).toBe(true);
  // A takes in the insert before its listener is ended, so the later deletion is the only change
  // it has not heard of.
  await a.caughtUp();
  expect(await killListener(schema, 'a')).toBe(1);
  let hook: (() => Promise<void>) | null = betweenReadAndCatchUp;
  const once = async () => {
    // The hook is cleared before it is awaited, so a repeated read, even one that overlaps it,
    // does not delete and lock a second time.
    const h = hook;
    hook = null;
    await h?.();
  };
  const adapter: Pick<StorageAdapter, 'get' | 'query' | 'caughtUp'> = {
    get: async (collection, id) => {
      // The document is read before the hook runs, so what is returned still holds x although x is
      // deleted by then.
      const doc = await a.get(collection, id);
      await once();
      return doc;
    },
    query: async (q) => {
      const docs = await a.query(q);
      await once();
      return docs;
    },
    caughtUp: () => a.caughtUp(),
  };
  const hub = new LiveHub({ rules: testRules, adapter, onChanges: (l) => a.onChanges(l), onResync: (l) => a.onResync(l) });
  return { a, b, hub };
}

/** Deletes x on B, then locks the log so that A's next read waits. */
async function deleteThenLock(b: PostgresAdapter): Promise<pg.Client> {
  // Version 1 is the one the insert in `setup` produced. The deletion is committed before the lock
  // is taken, so it is already in the log that A can't read.
  expect((await b.commit([{ collection: 'items', id: 'x', expectedVersion: 1, data: null, updateTime: 2 }])).ok).toBe(true);
  const locker = await connection();
  await locker.query('BEGIN');
  // This mode conflicts even with a plain SELECT. It lasts until the returned client commits or
  // its connection ends, so the caller decides how long the outage is.
  await locker.query('LOCK TABLE change_log IN ACCESS EXCLUSIVE MODE');
  return locker;
}

/** Ends A's connections waiting on the locked log: each such read fails, as in a database outage. */
async function breakWaitingReads(admin: pg.Client): Promise<number> {
  // Requiring a lock wait spares A's idle pool connections, and the application name spares B and
  // the locker. The result is 0 until a read is really blocked, which is why callers poll.
  const { rows } = await admin.query<{ ok: boolean }>(
    "SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock' AND query LIKE '%change_log%'",
    [`${schema}_a`],
  );
  return rows.filter((r) => r.ok).length;
}

const TARGETS: [string, ListenTarget][] = [
  ['a live query', { query: { collection: 'items' } }],
  ['a live document', { doc: { collection: 'items', id: 'x' } }],
];

/** Whether a push hands x to the subscriber. */
function deliversX(p: ServerPush): boolean {
  if (p.type === 'reset') return p.docs.some((d) => d.id === 'x');
  if (p.type === 'changes') return p.changes.some((c) => c.type !== 'removed' && c.doc.id === 'x');
  return p.type === 'doc' && p.doc !== null;
}

describe('a fill during a change-log outage', () => {
  it.each(TARGETS)('%s never settles on a read the log could not confirm: a deleted document does not come back', async (_name, target) => {
    let locker: pg.Client | null = null;
    const { b, hub } = await setup({ readRetryMs: 20 }, async () => {
      locker = await deleteThenLock(b);
    });
    const admin = await connection();
    const mirror = new Mirror();
    const subscribed = hub.openSession(ADMIN, mirror.accept).subscribe(1, hub.prepare(target));
    // Exactly one blocked read is ended here, which leaves the fill holding a stale x and a failed
    // confirmation.
    await expect.poll(() => breakWaitingReads(admin), { timeout: 10_000 }).toBe(1);
    // either the fill settled on its read, or the feed reads the log again and waits on it
    await expect.poll(async () => mirror.pushes.length > 0 || (await admin.query("SELECT 1 FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'", [`${schema}_a`])).rowCount! > 0, { timeout: 10_000 }).toBe(true);
    // The hook has set `locker` by now, since a read could only block after the lock was taken.
    // Committing lets the next try read the deletion.
    await locker!.query('COMMIT');
    await subscribed;
    await hub.whenIdle();
    expect(mirror.errors.size).toBe(0);
    expect(mirror.pushes.filter(deliversX)).toEqual([]);
    // With no errors and no push of x, the one push must be an empty reset or a null document.
    expect(mirror.pushes).toHaveLength(1);
    hub.close();
  });

  it.each(TARGETS)('%s fails visibly when the log stays unreadable past the retries', async (_name, target) => {
    const { b, hub } = await setup({ readRetryMs: 10, readRetries: 2 }, async () => {
      await deleteThenLock(b);
    });
    const admin = await connection();
    const mirror = new Mirror();
    const subscribed = hub.openSession(ADMIN, mirror.accept).subscribe(1, hub.prepare(target));
    // every read the feed tries fails, until the fill gives up
    await expect
      .poll(
        async () => {
          // The lock is never released in this test, so each new try blocks again and has to be
          // ended again until the error push arrives.
          await breakWaitingReads(admin);
          return mirror.pushes.length;
        },
        { timeout: 10_000, interval: 20 },
      )
      .toBe(1);
    await subscribed;
    expect(mirror.errors.get(1)).toBe('unavailable');
    hub.close();
  });
});

describe('a ping during a change-log outage', () => {
  it('fails as a fill does, with the code clients retry on, and answers again once the log reads', async () => {
    const a = await open('a', { pollMs: 3_600_000, reconnectMs: 3_600_000, readRetryMs: 10, readRetries: 2 });
    // The adapter is in `opened` and `afterEach` closes it, so the server gets a cleanup that does
    // nothing.
    const server = await startServer(testRules, {}, { storage: { adapter: a, cleanup: async () => undefined } });
    const client = await TestClient.connect(server.url);
    try {
      expect((await client.request({ op: 'ping' })).ok).toBe(true);
      const locker = await connection();
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE change_log IN ACCESS EXCLUSIVE MODE');
      const admin = await connection();
      const answer = client.request({ op: 'ping' });
      let settled = false;
      void answer.finally(() => (settled = true));
      await expect
        .poll(
          async () => {
            await breakWaitingReads(admin);
            return settled;
          },
          { timeout: 10_000, interval: 20 },
        )
        .toBe(true);
      const r = await answer;
      // A successful answer maps to null, so it fails this check instead of passing unnoticed.
      expect(r.ok ? null : r.error.code).toBe('unavailable');
      await locker.query('COMMIT');
      expect((await client.request({ op: 'ping' })).ok).toBe(true);
    } finally {
      client.close();
      await server.stop();
    }
  });
});
