import { join } from 'node:path';
import type { IndexDeclaration, IndexOrigin } from './sqlite/index-registry.js';
import { openPostgresAdapter } from './postgres-adapter.js';
import { openSqliteAdapter } from './sqlite-adapter.js';
import type { StorageAdapter } from './types.js';

export const DATABASE_FILE = 'velmo.sqlite';

/** The index commands both engines answer, at once (SQLite) or later (PostgreSQL). */
export interface IndexAdmin {
  listIndexes(): (IndexDeclaration & { origin: IndexOrigin })[] | Promise<(IndexDeclaration & { origin: IndexOrigin })[]>;
  addIndex(collection: string, path: string): boolean | Promise<boolean>;
  removeIndex(collection: string, path: string): boolean | Promise<boolean>;
}

export type OpenedStorage = StorageAdapter & IndexAdmin;

/** PostgreSQL when a database address is set, otherwise the SQLite file in the data directory. */
export async function openStorage(
  settings: { dataDir: string; databaseUrl: string },
  indexes: readonly IndexDeclaration[],
): Promise<OpenedStorage> {
  if (settings.databaseUrl) return openPostgresAdapter({ url: settings.databaseUrl, indexes });
  return openSqliteAdapter({ file: join(settings.dataDir, DATABASE_FILE), indexes });
}
