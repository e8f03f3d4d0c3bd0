import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

export const postgresUrl = (): string => inject('postgresUrl');

/** A fresh schema name for one test's tables. */
export function newSchema(): string {
  return `t_${process.pid}_${randomBytes(4).toString('hex')}`;
}

/** One statement on `schema`, on a connection of its own. */
export async function sqlOn<T extends pg.QueryResultRow>(schema: string, text: string, params: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: postgresUrl(), options: `-c search_path=${schema}` });
  await client.connect();
  try {
    return (await client.query<T>(text, params)).rows;
  } finally {
    await client.end();
  }
}

export async function dropSchema(schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresUrl() });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

/** The test cluster's address with connections tagged `<schema>_<name>`, so a test can find them. */
export function taggedUrl(schema: string, name: string): string {
  const base = postgresUrl();
  return `${base}${base.includes('?') ? '&' : '?'}application_name=${schema}_${name}`;
}

/** Ends the listening connection tagged `name`, as a database restart or a network cut would. */
export async function killListener(schema: string, name: string): Promise<number> {
  const client = new pg.Client({ connectionString: postgresUrl() });
  await client.connect();
  try {
    const { rows } = await client.query<{ ok: boolean }>("SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE application_name = $1 AND query LIKE 'LISTEN %'", [`${schema}_${name}`]);
    return rows.filter((r) => r.ok).length;
  } finally {
    await client.end();
  }
}
