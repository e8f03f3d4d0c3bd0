import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteAdapter } from '../src/docstore/sqlite-adapter.js';
import type { IndexDeclaration } from '../src/docstore/sqlite/index-registry.js';
import { registerStoreContract } from './store-contract.js';

// the paths the contract's queries use, so that the indexed plans are held to it as well as scans
const FIELDS = ['v', 't', 's', 'n', 'data', 'sede', 'stato', 'tags', 'a', 'b', 'm', 'm.a', 'm.a.b', 'm.x', 'm.y'];
const COLLECTIONS = ['c', 'd', 'other', ...[1, 2, 3, 4, 5, 6].map((i) => `rand${i}`)];
const EVERY_PATH: IndexDeclaration[] = COLLECTIONS.flatMap((collection) => FIELDS.map((path) => ({ collection, path })));

for (const [name, indexes] of [['sqlite, scans', []], ['sqlite, indexed', EVERY_PATH]] as const) {
  registerStoreContract(name, async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmo-store-'));
    const adapter = openSqliteAdapter({ file: join(dir, 'store.db'), indexes });
    return {
      adapter,
      cleanup: async () => {
        await adapter.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  });
}
