/*
 * Starts the server or runs a one-off administration command, chosen by the first argument.
 * Serving goes through a fixed order: settings, app, demo accounts if asked for, listening, signal
 * handlers, and last the demo banner. A command yields an exit code, while a running server yields
 * null and lives on until a signal closes the app. Errors that reach the end print their message
 * and set exit code 1.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildApp, type VelmoServer } from './app.js';
import { DEFAULT_DEMO_PASSWORD, SETTINGS, loadConfig, startWarnings } from './config.js';
import { ADMIN_USAGE, parseFlags, runAdmin } from './admin/cli.js';
import { demoSignIns as listDemoSignIns, isDatabaseEmpty, seedDemo, type DemoSignIn } from './admin/seed-demo.js';
import { vapidKeyLines } from './push/setup.js';

const USAGE = `Uso:
  serve [--demo] [--port N]
${ADMIN_USAGE.split('\n').slice(1).join('\n')}
  admin vapid-keys   (una nuova coppia di chiavi Web Push da mettere nelle impostazioni)`;

const builtApp = fileURLToPath(new URL('../../app/dist/', import.meta.url));

function printSignIns(url: string, signIns: DemoSignIn[], password: string): void {
  // Only the built-in default is printed; a password set by the operator is replaced with the name
  // of its variable, so it stays out of the console and any log that captures it.
  const shown = password === DEFAULT_DEMO_PASSWORD ? password : '(il valore di VELMO_DEMO_PASSWORD)';
  const lines = [`VELMO Volontari (demo): ${url}`, `Accessi demo, password per tutti: ${shown}`];
  for (const s of signIns) lines.push(`  ${s.ruolo.padEnd(14)}${s.sede.padEnd(10)}${s.email}${s.stato === 'pendente' ? '  (domanda in attesa)' : ''}`);
  console.log(lines.join('\n'));
}

/**
 * Seeds the demo into an empty database, else lists the demo accounts present. Processes started
 * together on one empty database seed one at a time: the later ones find it seeded.
 */
async function demoSignIns(app: VelmoServer, password: string): Promise<DemoSignIn[]> {
  // A false `ran` means the callback did not run here, so this process waits 250 ms and asks
  // again. Once its turn comes, the database may already be filled, and it then lists accounts
  // instead of seeding.
  for (;;) {
    let signIns: DemoSignIn[] = [];
    const ran = await app.jobs.exclusive('demo-seed', async () => {
      if (await isDatabaseEmpty(app.store)) {
        signIns = (await seedDemo({ store: app.store, auth: app.auth, password })).signIns;
      } else {
        const present = await Promise.all(listDemoSignIns().map(async (s) => ((await app.auth.accounts.byEmail(s.email)) ? s : null)));
        signIns = present.filter((s): s is DemoSignIn => s !== null);
      }
    });
    if (ran) return signIns;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function serve(args: string[]): Promise<void> {
  const { flags } = parseFlags(args.map((a) => (a === '--demo' ? '--demo=1' : a)));
  // a flag beats the environment and the settings file
  const config = loadConfig(process.env, flags.port ? { port: SETTINGS.port.parse(flags.port, '--port') } : {});
  // An `appDir` from the settings wins; the built app is used only if its index.html exists.
  if (!config.appDir && existsSync(builtApp + 'index.html')) config.appDir = builtApp;
  const app = await buildApp({ config, demoPictures: Boolean(flags.demo), ownVapidKeys: true });
  let signIns: DemoSignIn[] = [];
  let url: string;
  try {
    // Accounts are ready before the port opens, so no client can meet a half-seeded demo.
    if (flags.demo) signIns = await demoSignIns(app, config.demoPassword);
    ({ url } = await app.listen());
  } catch (err) {
    // PostgreSQL's connections would keep alive a process that serves nothing
    await app.close().catch(() => undefined);
    throw err;
  }
  for (const warning of startWarnings(config)) app.logger.warn(warning);
  let stopping = false;
  const stop = (signal: string) => {
    // A first signal waits for `app.close()`; a second one, of either kind, exits with 1 without
    // waiting for it.
    if (stopping) {
      app.logger.warn('second signal: exiting now', { signal });
      process.exit(1);
    }
    stopping = true;
    app.logger.info('shutting down', { signal });
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.logger.error('shutdown failed', { error: err });
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // only once a signal stops cleanly: a supervisor may send one as soon as it reads the banner
  if (flags.demo) printSignIns(app.publicUrl() || url, signIns, config.demoPassword);
}

async function main(argv: string[]): Promise<number | null> {
  const [command, ...args] = argv;
  if (command === 'serve') {
    await serve(args);
    return null;
  }
  // Must come before the general `admin` case, which would otherwise pass `vapid-keys` to
  // `runAdmin`.
  if (command === 'admin' && args[0] === 'vapid-keys') {
    for (const line of vapidKeyLines()) console.log(line);
    return 0;
  }
  if (command === 'admin') return runAdmin(args, { env: process.env, out: (l) => console.log(l), err: (l) => console.error(l) });
  console.error(USAGE);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => {
    // Null leaves the exit code alone. Setting `exitCode` instead of calling `process.exit` lets
    // pending output finish.
    if (code !== null) process.exitCode = code;
  },
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  },
);
