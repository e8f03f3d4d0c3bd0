/*
 * Exercises how the session secret is resolved, first with a data directory alone and then with a
 * PostgreSQL table shared by several processes. Each test gets its own temporary directory, and
 * the database tests add a fresh schema with an adapter on it, so nothing kept by one test reaches
 * the next. The cases check both the reported `source` and what is left behind on disk or in the
 * table.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPostgresAdapter, type PostgresAdapter } from '../docstore/postgres-adapter.js';
import { dropSchema, newSchema, postgresUrl } from '../../test/postgres/schemas.js';
import { resolveSessionSecret, SESSION_SECRET_FILE } from './session-secret.js';
import { postgresSessionSecret } from './session-secret-postgres.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-secret-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('session secret', () => {
  it('is created once, readable by the owner only, and kept across starts', () => {
    const first = resolveSessionSecret('', dir);
    expect(first.source).toBe('created');
    // The mask drops the file-type bits of `mode`, leaving only the permissions to compare.
    expect(statSync(join(dir, SESSION_SECRET_FILE)).mode & 0o777).toBe(0o600);
    const again = resolveSessionSecret('', dir);
    expect(again).toEqual({ secret: first.secret, source: 'file' });
    // 48 random bytes encode to 64 base64url characters, above this bound and above the 32 that
    // `readSecretFile` asks for.
    expect(first.secret.length).toBeGreaterThanOrEqual(48);
  });

  it('comes from the setting when one is given, without touching the directory', () => {
    expect(resolveSessionSecret('dal-setting', dir)).toEqual({ secret: 'dal-setting', source: 'setting' });
    expect(() => readFileSync(join(dir, SESSION_SECRET_FILE))).toThrow();
  });

  it('replaces a damaged (too short) file', () => {
    // Five characters are under the minimum of 32, so the file reads as damaged. The wide mode
    // matters too: overwriting an existing file keeps its permissions, so the last check passes
    // only because of the explicit chmod.
    writeFileSync(join(dir, SESSION_SECRET_FILE), 'corto', { mode: 0o644 });
    const made = resolveSessionSecret('', dir);
    expect(made.source).toBe('created');
    expect(readFileSync(join(dir, SESSION_SECRET_FILE), 'utf8').trim()).toBe(made.secret);
    expect(statSync(join(dir, SESSION_SECRET_FILE)).mode & 0o777).toBe(0o600);
  });
});

describe('session secret on PostgreSQL', () => {
  let schema: string;
  let adapter: PostgresAdapter;
  beforeEach(async () => {
    schema = newSchema();
    adapter = await openPostgresAdapter({ url: postgresUrl(), schema, poolSize: 4 });
  });
  afterEach(async () => {
    // The pool is closed before its schema is dropped, so no connection of this test outlives the
    // tables.
    await adapter.close();
    await dropSchema(schema);
  });
  const stored = async () => (await adapter.pool.query<{ value: string }>('SELECT value FROM server_secrets')).rows.map((r) => r.value);

  it('is made once for every process: processes starting together agree, later ones read it', async () => {
    // Three separate directories stand for three processes that share nothing but the database.
    const others = [mkdtempSync(join(tmpdir(), 'velmo-secret-')), mkdtempSync(join(tmpdir(), 'velmo-secret-'))];
    const together = await Promise.all([dir, ...others].map((d) => postgresSessionSecret(adapter.pool, '', d)));
    expect(new Set(together.map((t) => t.secret)).size).toBe(1);
    expect(together.filter((t) => t.source === 'created')).toHaveLength(1);
    expect(await postgresSessionSecret(adapter.pool, '', others[0]!)).toEqual({ secret: together[0]!.secret, source: 'database' });
    expect(await stored()).toEqual([together[0]!.secret]);
    // nothing in any data directory
    for (const d of [dir, ...others]) expect(() => readFileSync(join(d, SESSION_SECRET_FILE))).toThrow();
    for (const d of others) rmSync(d, { recursive: true, force: true });
  });

  // `kept` lists the rows expected in the table; null means the secret is random, so the row is
  // compared with the returned one instead.
  it.each([
    { name: 'the setting wins and nothing is stored', setting: 'dal-setting', file: null, source: 'setting', kept: [] as string[] },
    { name: "the data directory's secret is taken over at the first start", setting: '', file: 'x'.repeat(40), source: 'file', kept: ['x'.repeat(40)] },
    { name: 'a damaged file is not taken over', setting: '', file: 'corto', source: 'created', kept: null },
  ])('$name', async ({ setting, file, source, kept }) => {
    if (file) writeFileSync(join(dir, SESSION_SECRET_FILE), file, { mode: 0o600 });
    const got = await postgresSessionSecret(adapter.pool, setting, dir);
    expect(got.source).toBe(source);
    expect(await stored()).toEqual(kept ?? [got.secret]);
    if (source === 'created') expect(got.secret).not.toBe(file);
  });
});
