import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteAdapter } from '../src/docstore/sqlite-adapter.js';
import { registerStoreContract } from './store-contract.js';

registerStoreContract('sqlite', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'velmo-store-'));
  const adapter = openSqliteAdapter({ file: join(dir, 'store.db') });
  return {
    adapter,
    cleanup: async () => {
      await adapter.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
});
