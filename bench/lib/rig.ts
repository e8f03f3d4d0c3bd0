import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TargetSet } from './targets.js';
import { spawn, type Child } from './ipc.js';
import type { BenchMember } from './members.js';

export interface RigOptions {
  /** PostgreSQL instead of SQLite; the rigs of one deployment share it and `secret`. */
  databaseUrl?: string;
  secret?: string;
}

/** The server in its own process on a temporary folder, restartable on the same data. */
export class Rig {
  readonly dir = mkdtempSync(join(tmpdir(), 'velmo-bench-'));
  readonly secret: string;
  server!: Child;
  url = '';

  constructor(private readonly options: RigOptions = {}) {
    this.secret = options.secret ?? randomBytes(32).toString('base64url');
  }

  async start(port = 0): Promise<void> {
    const env: Record<string, string> = { BENCH_SECRET: this.secret, BENCH_PORT: String(port) };
    if (this.options.databaseUrl) env.BENCH_DATABASE_URL = this.options.databaseUrl;
    this.server = spawn('./bench-server.ts', [this.dir], env);
    const listening = await this.server.call<number>('port');
    this.url = `ws://127.0.0.1:${listening}`;
  }

  /** Shuts the server down as a deployment's restart does and starts it again on the same data and port. */
  async restart(): Promise<{ downMs: number }> {
    const port = Number(new URL(this.url).port);
    const started = performance.now();
    await this.server.call('shutdown');
    await this.server.exited;
    const downMs = performance.now() - started;
    await this.start(port);
    return { downMs };
  }

  /** Client processes sharing `members` between them, each with its connections open. */
  async fleet(list: BenchMember[], set: TargetSet, processes = 8): Promise<Child[]> {
    return this.spread('./client-fleet.ts', list, processes, { set });
  }

  /** The same with the app's own connection and lists (app-fleet.ts); `sizes`: list lengths by collection. */
  async appFleet(list: BenchMember[], set: TargetSet, sizes: Record<string, number>, processes = 8): Promise<Child[]> {
    return this.spread('./app-fleet.ts', list, processes, { set, sizes });
  }

  private async spread(module: string, list: BenchMember[], processes: number, args: Record<string, unknown>): Promise<Child[]> {
    const children = Array.from({ length: processes }, () => spawn(module, [], { BENCH_URL: this.url, BENCH_SECRET: this.secret }));
    const share = Math.ceil(list.length / processes);
    await Promise.all(children.map((c, i) => c.call('open', { members: list.slice(i * share, (i + 1) * share), ...args })));
    return children;
  }

  async stop(children: Child[] = []): Promise<void> {
    await Promise.all(children.map((c) => c.stop()));
    await this.server.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

/** One result line: `name value unit`. */
export function report(name: string, value: number, unit: string): void {
  const shown = Number.isInteger(value) ? String(value) : value.toFixed(value < 10 ? 2 : 1);
  console.log(`${name} ${shown} ${unit}`);
}
