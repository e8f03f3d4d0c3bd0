/*
 * Runs the reverse proxy from the command line: checks the flags, starts it, prints its address
 * and closes it on a signal.
 */
import { parseArgs } from 'node:util';
import { startReverseProxy } from './reverse-proxy.js';

const USAGE = 'Uso: proxy --to http://127.0.0.1:8081,http://127.0.0.1:8082 [--host 127.0.0.1] [--port 8080]';

/** `node --import tsx server/src/proxy/main.ts --to A,B`: a small balancer for trying several processes. */
async function main(): Promise<void> {
  const { values: flags } = parseArgs({ options: { to: { type: 'string' }, host: { type: 'string' }, port: { type: 'string' } } });
  // Empty entries are dropped, so `A,,B` gives two targets and a missing `--to` gives none, which
  // prints the usage.
  const targets = (flags.to ?? '').split(',').filter((t) => t !== '');
  const port = Number(flags.port ?? 8080);
  if (targets.length === 0 || !Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  const proxy = await startReverseProxy({ targets, host: flags.host ?? '127.0.0.1', port });
  console.log(`proxy ${proxy.url} -> ${targets.join(', ')}`);
  // Each handler runs once, so repeating the same signal during a slow close ends the process at
  // once.
  const stop = () => void proxy.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
