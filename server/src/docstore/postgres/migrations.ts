import type { PoolClient } from 'pg';

/**
 * The schema, one numbered step at a time. Steps are only ever appended: a database records the
 * ones it has run and runs the rest at open, under a lock so processes starting together agree.
 */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE docs (
     collection text NOT NULL,
     id text NOT NULL,
     data jsonb NOT NULL,
     version integer NOT NULL,
     update_time bigint NOT NULL,
     PRIMARY KEY (collection, id)
   );
   CREATE TABLE doc_indexes (
     collection text NOT NULL,
     path text NOT NULL,
     name text NOT NULL,
     origin text NOT NULL,
     PRIMARY KEY (collection, path)
   );`,
  // what every server process of a deployment must share besides the documents
  `CREATE TABLE attempts (
     id bigserial PRIMARY KEY,
     scope text NOT NULL,
     key text NOT NULL,
     at bigint NOT NULL
   );
   CREATE INDEX attempts_by_key ON attempts (scope, key, at);
   CREATE INDEX attempts_by_age ON attempts (scope, at);
   CREATE TABLE file_blobs (
     blob text NOT NULL,
     part integer NOT NULL,
     bytes bytea NOT NULL,
     PRIMARY KEY (blob, part)
   );
   CREATE TABLE server_secrets (
     name text PRIMARY KEY,
     value text NOT NULL
   );`,
];

// any constant shared by every process of a deployment
const MIGRATION_LOCK = 0x76656c6d;

/** Until the caller's transaction ends, other processes opening the database wait. */
export async function lockSchema(client: PoolClient): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
}

/** Runs the missing steps inside the caller's transaction, under `lockSchema`; returns how many ran. */
export async function migrate(client: PoolClient): Promise<number> {
  await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
  const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations');
  const done = rows[0]?.v ?? 0;
  if (done > MIGRATIONS.length) throw new Error(`the database schema (${done}) is newer than this server (${MIGRATIONS.length})`);
  for (let v = done + 1; v <= MIGRATIONS.length; v++) {
    await client.query(MIGRATIONS[v - 1]!);
    await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [v]);
  }
  return MIGRATIONS.length - done;
}
