/*
 * Runs the shared storage contract against Postgres twice, once without declared indexes and once
 * with the listed paths indexed, with a separate schema for each factory call.
 */
import { openPostgresAdapter } from '../src/docstore/postgres-adapter.js';
import { dropSchema, newSchema, postgresUrl } from './postgres/schemas.js';
import { registerStoreContract } from './store-contract.js';
import { EVERY_PATH } from './store-contract-paths.js';

for (const [name, indexes] of [['postgres, scans', []], ['postgres, indexed', EVERY_PATH]] as const) {
  registerStoreContract(name, async () => {
    const schema = newSchema();
    const adapter = await openPostgresAdapter({ url: postgresUrl(), schema, indexes, poolSize: 3 });
    return {
      adapter,
      // The adapter closes its connections before the schema is dropped.
      cleanup: async () => {
        await adapter.close();
        await dropSchema(schema);
      },
    };
  });
}
