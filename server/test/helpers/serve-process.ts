import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const repo = resolve(fileURLToPath(new URL('../../../', import.meta.url)));
const DEMO_BANNER = 'VELMO Volontari (demo): ';

export interface ServeProcess {
  url: string;
  /** Everything printed on stdout so far (the lines keep coming after the start). */
  lines: string[];
  child: ChildProcess;
  /** Resolves with the exit code once the process has ended. */
  exited(): Promise<number | null>;
  /** SIGKILL unless already ended. */
  kill(): void;
}

export interface ServeOptions {
  args?: string[];
  /** Added to this process's environment; VELMO_DATA_DIR is required. */
  env: Record<string, string>;
  /** With `--demo`: how many sign-in lines follow the banner. */
  demoSignIns?: number;
}

/**
 * A real `serve` process (`main.ts` under tsx) on a random port. Resolves once it listens: on the
 * demo banner and its sign-ins with `--demo`, otherwise on the `listening` log line.
 */
export function startServe(options: ServeOptions): Promise<ServeProcess> {
  const args = options.args ?? ['--port', '0'];
  const demo = args.includes('--demo');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'serve', ...args], {
    cwd: repo,
    env: { ...process.env, VELMO_APP_DIR: '', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr = (stderr + c.toString()).slice(-4000)));
  const exited = (): Promise<number | null> => new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(child.exitCode) : child.once('exit', (code) => r(code))));
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  return new Promise((resolvePromise, reject) => {
    const early = (code: number | null) => reject(new Error(`serve exited early with ${code}: ${lines.join('\n')}\n${stderr}`));
    child.once('exit', early);
    let started = false;
    const ready = (url: string) => {
      started = true;
      child.off('exit', early);
      resolvePromise({ url, lines, child, exited, kill });
    };
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      if (started) return;
      if (demo) {
        const banner = lines.findIndex((l) => l.startsWith(DEMO_BANNER));
        if (banner >= 0 && lines.length >= banner + 2 + (options.demoSignIns ?? 0)) ready(lines[banner]!.slice(DEMO_BANNER.length));
        return;
      }
      if (!line.startsWith('{')) return;
      const entry = JSON.parse(line) as { msg?: string; url?: string };
      if (entry.msg === 'listening' && entry.url) ready(entry.url);
    });
  });
}
