/*
 * Runs the `admin` command line: it splits the arguments, loads the configuration, opens the
 * storage and hands over to the function of the chosen command. Backup branches off before the
 * storage is opened; the other commands share one opened storage, which is closed whatever
 * happens. The exit code is 0 for success, 1 for a failure and 2 for wrong usage in the checks
 * made here. Output goes through `CliIo`, so a caller can supply its own environment and capture
 * the lines.
 */
import { readFileSync } from 'node:fs';
import { StoreError } from '@velmo/protocol';
import { openStoreOnly } from '../app.js';
import { loadConfig } from '../config.js';
import { createLogger } from '../log.js';
import { createSuperadmin } from './create-superadmin.js';
import { importCourses, parseCourses } from './import-courses.js';
import { runIndexCommand } from './index-command.js';
import { runBackup } from './backup-command.js';
import { runExport } from './export-command.js';
import { runImport } from './import-command.js';
import { openFileRepository } from '../files/file-repository.js';
import { seedDemo } from './seed-demo.js';

export interface CliIo {
  env: Record<string, string | undefined>;
  out: (line: string) => void;
  err: (line: string) => void;
}

export const ADMIN_USAGE = `Uso:
  admin create-superadmin --email EMAIL --password PASSWORD --nome NOME --cognome COGNOME --sede SEDE
  admin import-courses FILE.json
  admin seed-demo
  admin index list
  admin index add COLLEZIONE CAMPO
  admin index remove COLLEZIONE CAMPO
  admin backup FILE [--force]
  admin export FILE[.gz] [--force]
  admin import FILE[.gz] [--force]
La password può anche arrivare da VELMO_ADMIN_PASSWORD invece che da --password.`;

/** "--name value" pairs and the plain arguments around them. */
export function parseFlags(args: string[]): { flags: Record<string, string>; rest: string[] } {
  const flags: Record<string, string> = {};
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a.startsWith('--')) {
      // Splits at the first "=", so `--password=a=b` gives "a=b". Without "=", the next argument
      // is taken as the value even if it starts with "--", and a flag at the very end gets an
      // empty text.
      const eq = a.indexOf('=');
      if (eq > 0) flags[a.slice(2, eq)] = a.slice(eq + 1);
      else flags[a.slice(2)] = args[++i] ?? '';
    } else rest.push(a);
  }
  return { flags, rest };
}

/** Runs one `admin ...` command on the data directory's storage; resolves with the exit code. */
export async function runAdmin(args: string[], io: CliIo): Promise<number> {
  const [command, ...more] = args;
  const { flags, rest } = parseFlags(more);
  const config = loadConfig(io.env);
  const logger = createLogger({ level: 'warn', write: io.err });
  if (!command || !['create-superadmin', 'import-courses', 'seed-demo', 'index', 'backup', 'export', 'import'].includes(command)) {
    io.err(ADMIN_USAGE);
    return 2;
  }
  // --force takes no value
  const force = more.includes('--force');
  // Filtered from the raw arguments, not taken from `rest`: in `backup --force out.db`,
  // `parseFlags` takes out.db as the value of `force` and leaves `rest` empty, while this keeps it
  // as the file.
  const plain = more.filter((a) => a !== '--force');
  try {
    // reads the database file beside the running server: no storage opened here
    if (command === 'backup') return await runBackup(config, plain, force, io);
  } catch (err) {
    // The `await` in the return above matters: without it a rejected backup would leave the
    // function without passing through here.
    io.err(`Errore: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
  const opened = await openStoreOnly(config, logger);
  try {
    if (command === 'create-superadmin') {
      // An empty `--password` falls through to the environment variable, which keeps the password
      // out of the process's argument list.
      const password = flags.password || io.env.VELMO_ADMIN_PASSWORD || '';
      // An empty value counts as missing, so a flag given last without its value is reported too.
      // With only `--email` and a password given, the message names --nome, --cognome and --sede.
      const missing = ['email', 'nome', 'cognome', 'sede'].filter((f) => !flags[f]);
      if (missing.length > 0 || !password) {
        io.err(`Mancano: ${[...missing, ...(password ? [] : ['password'])].map((f) => '--' + f).join(', ')}\n${ADMIN_USAGE}`);
        return 2;
      }
      const { uid } = await createSuperadmin(opened, { email: flags.email!, password, nome: flags.nome!, cognome: flags.cognome!, sede: flags.sede! });
      io.out(`Superadmin creato: ${flags.email} (uid ${uid})`);
      return 0;
    }
    if (command === 'import-courses') {
      const file = rest[0];
      if (!file) {
        io.err(ADMIN_USAGE);
        return 2;
      }
      const { courses, errors } = parseCourses(JSON.parse(readFileSync(file, 'utf8')));
      // All or nothing at this stage: one bad course prints the errors and stops before anything
      // is imported.
      if (errors.length > 0) {
        for (const e of errors) io.err(e);
        io.err('Nessun corso importato.');
        return 1;
      }
      io.out(`Corsi importati: ${await importCourses(opened.store, courses)}`);
      return 0;
    }
    // Awaited before returning, so that the `finally` below closes the storage only once the
    // command has finished with it.
    if (command === 'index') return await runIndexCommand(opened.storage, rest, io);
    if (command === 'export' || command === 'import') {
      const files = openFileRepository(config, opened.storage, opened.store);
      if (command === 'export') return await runExport({ storage: opened.storage, files, dataDir: config.dataDir }, plain, force, io);
      return await runImport({ storage: opened.storage, files }, plain, force, io);
    }
    // Only `seed-demo` gets this far: unknown names were refused at the top and the other commands
    // have returned.
    const result = await seedDemo({ store: opened.store, auth: opened.auth, password: config.demoPassword });
    // `signIns` covers new and existing accounts alike, so 5 sign-ins with 2 created print 3 as
    // already present.
    io.out(`Account demo creati: ${result.created.length} (già presenti: ${result.signIns.length - result.created.length})`);
    return 0;
  } catch (err) {
    io.err(`Errore: ${err instanceof StoreError || err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    await opened.close();
  }
}
