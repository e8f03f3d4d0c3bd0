/*
 * Runs the shared storage contract against SQLite twice, once without declared indexes and once
 * with the listed paths indexed, with a database file in a new temporary directory for each
 * factory call.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteAdapter } from '../src/docstore/sqlite-adapter.js';
import { registerStoreContract } from './store-contract.js';
import { EVERY_PATH } from './store-contract-paths.js';

for (const [name, indexes] of [['sqlite, scans', []], ['sqlite, indexed', EVERY_PATH]] as const) {
  registerStoreContract(name, async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmo-store-'));
    const adapter = openSqliteAdapter({ file: join(dir, 'store.db'), indexes });
    return {
      adapter,
      cleanup: async () => {
        // Closed first, since some systems refuse to delete open files.
        await adapter.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  });
}
