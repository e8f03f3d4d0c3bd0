import { startCluster, type OwnCluster } from '../../server/test/postgres/cluster.js';

/**
 * A throwaway PostgreSQL cluster that runs as a deployment does (fsync on, `synchronous_commit =
 * on`), or null, with a note, when none can be started here.
 */
export async function durableCluster(bench: string): Promise<OwnCluster | null> {
  try {
    return await startCluster({ durable: true });
  } catch (e) {
    console.error(`${bench}: no PostgreSQL cluster (${(e as Error).message.split('\n')[0]}), its figures are skipped`);
    return null;
  }
}

/** The figure's name on PostgreSQL: the engine after the first word (`writes_per_s` -> `writes_pg_per_s`). */
export function onPostgres(name: string): string {
  return name.replace(/^([a-z0-9]+)_/, '$1_pg_');
}
