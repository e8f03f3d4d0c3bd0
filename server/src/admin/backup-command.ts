import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, linkSync, lstatSync, openSync, realpathSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, isAbsolute } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../docstore/open-storage.js';

interface Lines {
  out: (line: string) => void;
  err: (line: string) => void;
}

export const PG_BACKUP_ADVICE = 'Su PostgreSQL il backup si fa con pg_dump (vedi docs/operations.md).';

/** Whether `path` is `dir` itself or lies inside it. */
function within(dir: string, path: string): boolean {
  const rel = relative(dir, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/**
 * Where the copy may go: the real place of the named file, never inside the data directory (so
 * no name or link can lead the copy over the database, its WAL or the session secret).
 */
export function backupTarget(dataDir: string, target: string, force: boolean): { path: string } | { error: string } {
  const wanted = resolve(target);
  let parent: string;
  try {
    parent = realpathSync(dirname(wanted));
  } catch {
    return { error: `La cartella di ${target} non esiste.` };
  }
  const path = join(parent, basename(wanted));
  if (within(realpathSync(dataDir), path)) return { error: 'Il backup va scritto fuori dalla cartella dei dati.' };
  let existing: ReturnType<typeof lstatSync> | null = null;
  try {
    existing = lstatSync(path);
  } catch {
    existing = null;
  }
  if (existing && !force) return { error: `${target} esiste già: aggiungi --force per sostituirlo.` };
  if (existing && !existing.isFile()) return { error: `${target} non è un file normale.` };
  return { path };
}

function syncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * `admin backup FILE [--force]`: a consistent copy of the SQLite database while the server runs,
 * through SQLite's backup API. The copy is written beside the target and moved into place once
 * complete and on disk, so a failed run leaves no half file under the target's name.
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
  const checked = backupTarget(settings.dataDir, target, force);
  if ('error' in checked) {
    io.err(checked.error);
    return 1;
  }
  const temp = join(dirname(checked.path), `.${basename(checked.path)}.${randomBytes(6).toString('hex')}.tmp`);
  // created here, private from the first byte: the copy holds password hashes
  closeSync(openSync(temp, 'wx', 0o600));
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // everything left in one step: a write by the server between steps would restart the copy
    const { totalPages } = await db.backup(temp, { progress: () => 0x7fffffff });
    syncPath(temp);
    if (force) renameSync(temp, checked.path);
    else linkSync(temp, checked.path); // fails if the name was taken meanwhile
    syncPath(dirname(checked.path));
    io.out(`Backup scritto: ${checked.path} (${totalPages} pagine)`);
    return 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      io.err(`${target} esiste già: aggiungi --force per sostituirlo.`);
      return 1;
    }
    throw err;
  } finally {
    db.close();
    rmSync(temp, { force: true });
  }
}
