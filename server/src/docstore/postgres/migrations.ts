import type { PoolClient } from 'pg';

// the class of the lock every commit that appends to the change log takes, in every process
const CHANGE_LOCK = 0x76656c6e;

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
  // the change feed: one log row per committed batch, numbered in commit order
  `ALTER TABLE docs ADD COLUMN seq bigint NOT NULL DEFAULT 0;
   CREATE SEQUENCE change_seq;
   CREATE TABLE change_log (
     seq bigint PRIMARY KEY,
     changes jsonb NOT NULL,
     committed_at timestamptz NOT NULL
   );
   CREATE TABLE change_log_pruned (
     one boolean PRIMARY KEY DEFAULT true CHECK (one),
     through bigint NOT NULL
   );
   INSERT INTO change_log_pruned (through) VALUES (0);
   CREATE FUNCTION change_channel() RETURNS text LANGUAGE sql STABLE AS
     $$ SELECT 'velmo_changes_' || left(md5(current_schema()), 16) $$;
   CREATE FUNCTION append_changes(payloads text[], key_batch integer[], key_collection text[], key_id text[], OUT prev bigint, OUT seqs bigint[])
   LANGUAGE plpgsql AS $$
   DECLARE
     s bigint;
   BEGIN
     -- held until the commit: the next writer numbers its batches after this one is visible;
     -- one lock per schema, so deployments sharing a database do not wait for each other
     PERFORM pg_advisory_xact_lock(${CHANGE_LOCK}, hashtext(current_schema()));
     SELECT coalesce(max(seq), 0) INTO prev FROM change_log;
     seqs := '{}';
     FOR i IN 1 .. coalesce(array_length(payloads, 1), 0) LOOP
       s := nextval('change_seq');
       seqs := seqs || s;
       INSERT INTO change_log (seq, changes, committed_at) VALUES (s, payloads[i]::jsonb, clock_timestamp());
     END LOOP;
     UPDATE docs d SET seq = seqs[k.b]
       FROM unnest(key_batch, key_collection, key_id) AS k(b, c, i)
       WHERE d.collection = k.c AND d.id = k.i;
     IF s IS NOT NULL THEN
       PERFORM pg_notify(change_channel(), s::text);
     END IF;
   END $$;`,
  // ids in code-unit order (they are ASCII), whatever the database's collation; values that no
  // SQL order puts where the engine does, counted per index in the writer's own transaction
  `ALTER TABLE docs ALTER COLUMN id TYPE text COLLATE "C";
   ALTER TABLE doc_indexes ADD COLUMN odd_values bigint;
   CREATE FUNCTION velmo_odd_value(v jsonb) RETURNS boolean LANGUAGE sql IMMUTABLE AS $$
     SELECT CASE jsonb_typeof(v)
       WHEN 'array' THEN true
       WHEN 'object' THEN jsonb_typeof(v -> '$ts') IS DISTINCT FROM 'number'
       WHEN 'string' THEN (v #>> '{}') ~ '[^\\u0001-\\ud7ff]'
       ELSE false END
   $$;
   CREATE FUNCTION velmo_count_odd_values() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
   DECLARE
     c text := CASE WHEN TG_OP = 'DELETE' THEN OLD.collection ELSE NEW.collection END;
     r record;
     d integer;
   BEGIN
     FOR r IN SELECT path FROM doc_indexes WHERE collection = c AND odd_values IS NOT NULL LOOP
       d := 0;
       IF TG_OP <> 'DELETE' AND velmo_odd_value(NEW.data #> string_to_array(r.path, '.')) THEN d := d + 1; END IF;
       IF TG_OP <> 'INSERT' AND velmo_odd_value(OLD.data #> string_to_array(r.path, '.')) THEN d := d - 1; END IF;
       IF d <> 0 THEN UPDATE doc_indexes SET odd_values = odd_values + d WHERE collection = c AND path = r.path; END IF;
     END LOOP;
     RETURN NULL;
   END
   $$;
   CREATE TRIGGER docs_odd_values AFTER INSERT OR UPDATE OF data OR DELETE ON docs FOR EACH ROW EXECUTE FUNCTION velmo_count_odd_values();
   UPDATE doc_indexes i SET odd_values = (SELECT count(*) FROM docs d WHERE d.collection = i.collection AND velmo_odd_value(d.data #> string_to_array(i.path, '.')));`,
  // the bytes of replaced files, kept while a download may still be reading them
  `CREATE TABLE file_blobs_retired (
     blob text PRIMARY KEY,
     retired_at bigint NOT NULL
   );
   CREATE INDEX file_blobs_retired_by_age ON file_blobs_retired (retired_at);`,
  // when bytes were stored, so bytes no file names can be told from an upload still committing;
  // rows already there count from this step (a stable default: no rewrite of the table), rows an
  // older server still writes from their transaction
  `ALTER TABLE file_blobs ADD COLUMN stored_at bigint NOT NULL DEFAULT (extract(epoch FROM now()) * 1000)::bigint;
   CREATE INDEX file_blobs_by_age ON file_blobs (stored_at) WHERE part = 0;`,
  // an import's chunk: the documents as they are, numbered together, and one log row that takes
  // the pruned horizon past itself, so every feed reads its live states again instead of hearing
  // each document
  `CREATE FUNCTION import_docs(cs text[], ids text[], datas text[], versions integer[], times bigint[], replace boolean, OUT s bigint, OUT n bigint)
   LANGUAGE plpgsql AS $$
   BEGIN
     -- numbered under the change lock, as every commit: sequence order stays commit order
     PERFORM pg_advisory_xact_lock(${CHANGE_LOCK}, hashtext(current_schema()));
     s := nextval('change_seq');
     IF replace THEN
       INSERT INTO docs (collection, id, data, version, update_time, seq)
         SELECT w.c, w.i, w.d::jsonb, w.v, w.t, s FROM unnest(cs, ids, datas, versions, times) AS w(c, i, d, v, t)
         ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data, version = EXCLUDED.version, update_time = EXCLUDED.update_time, seq = EXCLUDED.seq;
     ELSE
       INSERT INTO docs (collection, id, data, version, update_time, seq)
         SELECT w.c, w.i, w.d::jsonb, w.v, w.t, s FROM unnest(cs, ids, datas, versions, times) AS w(c, i, d, v, t)
         ON CONFLICT DO NOTHING;
     END IF;
     GET DIAGNOSTICS n = ROW_COUNT;
     INSERT INTO change_log (seq, changes, committed_at) VALUES (s, '[]'::jsonb, clock_timestamp());
     UPDATE change_log_pruned SET through = greatest(through, s);
     PERFORM pg_notify(change_channel(), s::text);
   END $$;`,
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
