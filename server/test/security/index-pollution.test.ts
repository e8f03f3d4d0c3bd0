/*
 * Compares the index names in the database file before and after client queries, and across a
 * server restart. The names are read from the SQLite file itself, beside the running server, so
 * the tests see what is stored and not what the server reports. The first suite sends forty
 * queries and one live query per account and collection. The second starts and stops a server,
 * plants an index by hand and starts another server on the same folder to see what startup keeps.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Query } from '@velmo/protocol';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { DATABASE_FILE } from '../../src/app.js';
import { startTestServer, type TestAccount, type TestServer } from '../helpers/test-server.js';
import { connectAs, idsOf } from './attacker-client.js';

// Any account may query; no query may leave a lasting object in storage behind it. Indexes are
// the deployment's declared ones (and an administrator's), whatever clients ask.

let srv: TestServer;
let volunteer: TestAccount;
let applicant: TestAccount;

/**
 * Opens the file read-only so that looking cannot change it, and closes it even when the query
 * throws. Sorting by name lets two lists be compared directly.
 */
function storedIndexes(dataDir: string): string[] {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  srv = await startTestServer();
  volunteer = await srv.createMember('volontario', 'POTENZA');
  applicant = await srv.createMember('volontario', 'POTENZA', { stato: 'pendente' });
  // p7 is one of the fields the probes ask for, so the eighth probe has a document to find.
  await srv.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: 'turni_programmati', id: 't1' }, data: { titolo: 'Turno', p7: 'x', sede: 'POTENZA' } }]);
});
afterAll(() => srv.close());

describe('client queries leave no index behind', () => {
  // Probe i filters and orders on the same field, from p0 to p39. Each asks about a different
  // path, so an index made per queried path would add up to forty new names.
  const probes = (collection: string): Query[] =>
    Array.from({ length: 40 }, (_, i) => ({
      collection,
      where: [{ field: `p${i}`, op: '>=', value: '' }],
      orderBy: { field: `p${i}`, direction: 'asc' },
      limit: 1,
    }));

  it.each<[string, () => TestAccount, string]>([
    ['a fresh applicant, on the one collection it may query', () => applicant, 'settings'],
    ['an active volunteer, on a collection it reads', () => volunteer, 'turni_programmati'],
    ['an active volunteer, on a collection it does not read', () => volunteer, 'reports_monitoraggio'],
  ])('%s', async (_name, who, collection) => {
    const before = storedIndexes(srv.dataDir);
    const client = await connectAs(srv, who());
    const answers: unknown[] = [];
    for (const query of probes(collection)) answers.push(idsOf(await client.request({ op: 'query', query })));
    // Repeats the p7 probe as a live query, so subscriptions are held to the same rule as one-shot
    // queries.
    await client.listen({ query: probes(collection)[7]! });
    client.close();
    expect(storedIndexes(srv.dataDir)).toEqual(before);
    // still answered, by a scan
    if (collection === 'turni_programmati') expect(answers[7]).toEqual(['t1']);
  });
});

describe('indexes that clients made before are gone after a restart', () => {
  it('an index on a path no query of the deployment uses is dropped at start; declared ones stay', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmo-indexes-'));
    const own = await startTestServer({ dataDir });
    // The first run only builds the database. It is closed before the manual changes, so the
    // planted index is met by a starting server and not by a running one.
    await own.close();
    const file = join(dataDir, DATABASE_FILE);
    const db = new Database(file);
    // Counted before the planting, so the extra index is not part of the number expected later.
    const declared = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'ix_%'").all() as { name: string }[]).length;
    // what the earlier version left after a client's query on a made-up path
    db.exec(`CREATE INDEX "ix_00000000deadbeef" ON docs (json_extract(data, '$.made_up'), id) WHERE collection = 'users'`);
    // The planted index also gets its row in doc_indexes, with origin 'query', so it is present
    // both in SQLite and in the table that lists indexes.
    db.prepare('INSERT INTO doc_indexes (collection, path, name, origin) VALUES (?, ?, ?, ?)').run('users', 'made_up', 'ix_00000000deadbeef', 'query');
    db.close();
    const again = await startTestServer({ dataDir });
    try {
      const names = storedIndexes(dataDir).filter((n) => n.startsWith('ix_'));
      expect(names).not.toContain('ix_00000000deadbeef');
      // With n indexes counted before, planting makes n + 1 and the restart must bring back n. A
      // start that dropped declared ones as well would pass the name check but fail here.
      expect(names).toHaveLength(declared);
    } finally {
      // Closed first, so the folder is not deleted under an open database.
      await again.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
