import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Wall-clock milliseconds comparable across the processes of one machine. */
export const now = (): number => performance.timeOrigin + performance.now();

type Handler = (args: never) => unknown;

/** A child process running a TypeScript module, answering calls over the IPC channel. */
export class Child {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly exited: Promise<number | null>;

  constructor(readonly process: ChildProcess) {
    process.on('message', (m: { id?: number; result?: unknown; error?: string }) => {
      const w = m.id !== undefined ? this.waiting.get(m.id) : undefined;
      if (!w) return;
      this.waiting.delete(m.id!);
      if (m.error !== undefined) w.reject(new Error(m.error));
      else w.resolve(m.result);
    });
    this.exited = new Promise((resolve) =>
      process.once('exit', (code) => {
        for (const w of this.waiting.values()) w.reject(new Error(`child exited (${code})`));
        this.waiting.clear();
        resolve(code);
      }),
    );
  }

  call<T>(cmd: string, args: unknown = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.process.send({ id, cmd, args });
    });
  }

  async stop(): Promise<void> {
    if (this.process.exitCode !== null || this.process.signalCode !== null) return;
    this.process.kill('SIGTERM');
    await this.exited;
  }
}

/** Starts `module` (a path relative to bench/lib) in its own Node process with tsx. */
export function spawn(module: string, args: string[] = [], env: Record<string, string> = {}): Child {
  const file = fileURLToPath(new URL(module, import.meta.url));
  const child = fork(file, args, {
    // BENCH_PROF=<folder> writes a CPU profile of the server process there
    execArgv: ['--import', 'tsx', '--expose-gc', ...(process.env.BENCH_PROF && module.includes('server') ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : [])],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Child(child);
}

/** In a child: answers the parent's calls with `handlers`. */
export function serve(handlers: Record<string, Handler>): void {
  process.on('message', (m: { id: number; cmd: string; args: never }) => {
    const h = handlers[m.cmd];
    Promise.resolve()
      .then(() => {
        if (!h) throw new Error(`unknown command ${m.cmd}`);
        return h(m.args);
      })
      .then(
        (result) => process.send?.({ id: m.id, result }),
        (err: unknown) => process.send?.({ id: m.id, error: err instanceof Error ? err.message : String(err) }),
      );
  });
  process.on('SIGTERM', () => process.exit(0));
  // a benchmark that fails leaves no process behind
  process.on('disconnect', () => process.exit(0));
}
