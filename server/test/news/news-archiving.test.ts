/*
 * Runs `NewsArchiving` on a temporary SQLite store with a clock the tests move, and checks which
 * news items end up archived. Most tests call `runOnce` and compare its count or outcome with what
 * the store then holds; the last one goes through `start`, the interval and `stop`. Two tests
 * disturb a run from outside, one by deleting an item behind its back and one by taking its lock
 * away.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentData } from '@velmo/protocol';
import { DocStore } from '../../src/docstore/store.js';
import { openSqliteAdapter } from '../../src/docstore/sqlite-adapter.js';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { silentLogger } from '../../src/log.js';
import { NewsArchiving } from '../../src/news/news-archiving.js';
import { velmoRules } from '../../src/rules/index.js';
import { runLosingLockAfter } from '../helpers/job-runs.js';

const HOUR = 60 * 60 * 1000;
let now = Date.parse('2026-03-29T00:30:00.000Z');
const clock = () => now;
let dir: string;
let store: DocStore;

/**
 * A null expiry leaves the field out altogether instead of storing null.
 */
const item = (titolo: string, dataScadenza: string | null, archived = false): DocumentData => ({
  titolo, testo: 't', testoBreve: 't', archived, importante: false, visibilita: 'pubblica', data: '1/3/2026', ...(dataScadenza === null ? {} : { dataScadenza }),
});
const put = (id: string, data: DocumentData) => store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: 'news', id }, data }]);
/**
 * The query asks for no order, so callers expecting several ids sort them first.
 */
const archivedIds = async () => (await store.query(SYSTEM_CALLER, { collection: 'news' })).filter((d) => d.data.archived === true).map((d) => d.id);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-archiving-'));
  store = new DocStore(openSqliteAdapter({ file: join(dir, 'db.sqlite') }), { rules: velmoRules, clock });
  // Tests move the clock, so it is set back here. The store made just above reads it through the
  // closure and sees the reset value.
  now = Date.parse('2026-03-29T00:30:00.000Z');
});

afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('news archiving', () => {
  it('archives what has expired by now, hour after hour, and nothing else', async () => {
    await put('past', item('PASSATA', '2026-03-28T23:59:59.999Z'));
    // Expires at exactly `now`, which counts as expired; together with `past` it makes the 2
    // below.
    await put('exact', item('ORA', '2026-03-29T00:30:00.000Z'));
    await put('soon', item('TRA UN ORA', '2026-03-29T01:00:00.000Z'));
    await put('none', item('SENZA SCADENZA', null));
    const job = new NewsArchiving({ store, logger: silentLogger, clock });
    expect(await job.runOnce()).toBe(2);
    expect((await archivedIds()).sort()).toEqual(['exact', 'past']);
    // Items already archived are not counted again.
    expect(await job.runOnce()).toBe(0);
    // At 01:30 the item that expired at 01:00 is due as well.
    now += HOUR;
    expect(await job.runOnce()).toBe(1);
    expect((await archivedIds()).sort()).toEqual(['exact', 'past', 'soon']);
  });

  it('changes nothing but the flag', async () => {
    const before = item('PASSATA', '2026-03-01T00:00:00.000Z');
    await put('past', before);
    await new NewsArchiving({ store, logger: silentLogger, clock }).runOnce();
    expect((await store.get(SYSTEM_CALLER, { collection: 'news', id: 'past' }))!.data).toEqual({ ...before, archived: true });
  });

  it('an item deleted while the run goes is not brought back', async () => {
    await put('past', item('PASSATA', '2026-03-01T00:00:00.000Z'));
    // Deletes the item after the query has found it and before the job can write. A job that wrote
    // the whole record back would recreate it; here the count must be 0 and the item stay gone.
    const racing: Pick<DocStore, 'query' | 'commit'> = {
      query: async (caller, q) => {
        const found = await store.query(caller, q);
        await store.commit(SYSTEM_CALLER, [{ op: 'delete', ref: { collection: 'news', id: 'past' } }]);
        return found;
      },
      commit: (caller, writes) => store.commit(caller, writes),
    };
    expect(await new NewsArchiving({ store: racing, logger: silentLogger, clock }).runOnce()).toBe(0);
    expect(await store.get(SYSTEM_CALLER, { collection: 'news', id: 'past' })).toBeNull();
  });

  it('stops at the next item once its lock is lost', async () => {
    for (const id of ['a', 'b', 'c']) await put(id, item(id, '2026-03-01T00:00:00.000Z'));
    const run = runLosingLockAfter(1);
    await expect(new NewsArchiving({ store, logger: silentLogger, clock }).runOnce(run)).rejects.toMatchObject({ code: 'job-lock-lost' });
    // The item archived before the loss stays archived: the run stops, but doesn't undo its work.
    expect(await archivedIds()).toEqual(['a']);
  });

  it('runs at start, then every interval, and stops', async () => {
    await put('past', item('PASSATA', '2026-03-01T00:00:00.000Z'));
    // The interval is 20 ms of real time, while expiry is judged by the test clock.
    const job = new NewsArchiving({ store, logger: silentLogger, clock, intervalMs: 20 });
    job.start();
    // Waits for the run at start before adding the second item, which thus needs a later run to be
    // archived.
    await vi.waitFor(async () => expect(await archivedIds()).toEqual(['past']));
    await put('later', item('DOPO', '2026-03-29T02:00:00.000Z'));
    now += 2 * HOUR;
    await vi.waitFor(async () => expect((await archivedIds()).sort()).toEqual(['later', 'past']));
    // Stopped before `afterEach` closes the store, so no further run meets a closed one.
    await job.stop();
  });
});
