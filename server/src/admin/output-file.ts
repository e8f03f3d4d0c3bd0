import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, lstatSync, openSync, realpathSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';

/** Whether `path` is `dir` itself or lies inside it. */
function within(dir: string, path: string): boolean {
  const rel = relative(dir, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

const exists = (target: string) => `${target} esiste già: aggiungi --force per sostituirlo.`;

/**
 * Where a copy or an export may go: the real place of the named file, never inside the data
 * directory (so no name or link can lead it over the database, its WAL or the session secret).
 */
export function outputTarget(dataDir: string, target: string, force: boolean): { path: string } | { error: string } {
  const wanted = resolve(target);
  let parent: string;
  try {
    parent = realpathSync(dirname(wanted));
  } catch {
    return { error: `La cartella di ${target} non esiste.` };
  }
  const path = join(parent, basename(wanted));
  let data: string;
  try {
    data = realpathSync(dataDir);
  } catch {
    data = resolve(dataDir);
  }
  if (within(data, path)) return { error: 'Il file va scritto fuori dalla cartella dei dati.' };
  let existing: ReturnType<typeof lstatSync> | null = null;
  try {
    existing = lstatSync(path);
  } catch {
    existing = null;
  }
  if (existing && !force) return { error: exists(target) };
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
 * Writes a file for the administrator: `produce` fills a temporary file beside the target
 * (private from the first byte: it holds password hashes), which is synced and then moved into
 * place, so a failed run leaves nothing under the target's name. Without `force` an existing
 * file is kept, also one that appeared meanwhile.
 */
export async function writeOutputFile<T>(
  dataDir: string,
  target: string,
  force: boolean,
  produce: (temp: string) => Promise<T>,
): Promise<{ path: string; result: T } | { error: string }> {
  const checked = outputTarget(dataDir, target, force);
  if ('error' in checked) return checked;
  const temp = join(dirname(checked.path), `.${basename(checked.path)}.${randomBytes(6).toString('hex')}.tmp`);
  closeSync(openSync(temp, 'wx', 0o600));
  try {
    const result = await produce(temp);
    syncPath(temp);
    if (force) renameSync(temp, checked.path);
    else linkSync(temp, checked.path);
    syncPath(dirname(checked.path));
    return { path: checked.path, result };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return { error: exists(target) };
    throw err;
  } finally {
    rmSync(temp, { force: true });
  }
}
