import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../docstore/open-storage.js';
import { writeOutputFile } from './output-file.js';

interface Lines {
  out: (line: string) => void;
  err: (line: string) => void;
}

export const PG_BACKUP_ADVICE = 'Su PostgreSQL il backup si fa con pg_dump (vedi docs/operations.md).';

/**
 * `admin backup FILE [--force]`: a consistent copy of the SQLite database while the server runs,
 * through SQLite's backup API.
 */
export async function runBackup(settings: { dataDir: string; databaseUrl: string }, args: string[], force: boolean, io: Lines): Promise<number> {
  if (settings.databaseUrl) {
    io.err(PG_BACKUP_ADVICE);
    return 1;
  }
  const [target, ...extra] = args;
  if (!target || extra.length > 0) {
    io.err('Uso: admin backup FILE [--force]');
    return 2;
  }
  const source = join(settings.dataDir, DATABASE_FILE);
  if (!existsSync(source)) {
    io.err(`Nessun database da copiare in ${settings.dataDir}.`);
    return 1;
  }
  const written = await writeOutputFile(settings.dataDir, target, force, async (temp) => {
    const db = new Database(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      // everything left in one step: a write by the server between steps would restart the copy
      return (await db.backup(temp, { progress: () => 0x7fffffff })).totalPages;
    } finally {
      db.close();
    }
  });
  if ('error' in written) {
    io.err(written.error);
    return 1;
  }
  io.out(`Backup scritto: ${written.path} (${written.result} pagine)`);
  return 0;
}
