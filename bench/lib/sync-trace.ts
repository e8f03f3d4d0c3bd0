import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

/** strace on PATH, installed with apt-get when missing and allowed; null when unavailable. */
function strace(): string | null {
  const which = spawnSync('sh', ['-c', 'command -v strace'], { encoding: 'utf8' });
  if (which.status === 0) return which.stdout.trim();
  if (process.getuid?.() === 0) spawnSync('apt-get', ['install', '-y', '-qq', 'strace'], { stdio: 'ignore' });
  const again = spawnSync('sh', ['-c', 'command -v strace'], { encoding: 'utf8' });
  return again.status === 0 ? again.stdout.trim() : null;
}

/**
 * The fsync/fdatasync calls of a running process, traced with
 * `strace -f -ttt -T -e trace=fsync,fdatasync -p PID`: `stop` answers when each call returned
 * (wall-clock ms), or null when strace cannot be used here.
 */
export async function traceSyncs(pid: number, file: string): Promise<{ stop(): Promise<number[] | null> } | null> {
  const bin = strace();
  if (!bin) return null;
  const child: ChildProcess = spawn(bin, ['-f', '-ttt', '-T', '-e', 'trace=fsync,fdatasync', '-o', file, '-p', String(pid)], { stdio: ['ignore', 'ignore', 'pipe'] });
  const attached = await new Promise<boolean>((resolve) => {
    child.stderr!.on('data', (d: Buffer) => {
      if (d.toString().includes('attached')) resolve(true);
    });
    child.once('exit', () => resolve(false));
    setTimeout(() => resolve(false), 5000);
  });
  if (!attached) return null;
  return {
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGINT');
        await exited;
      }
      return existsSync(file) ? syncEnds(readFileSync(file, 'utf8')) : null;
    },
  };
}

/** Return times of the completed sync calls in strace's output. */
export function syncEnds(text: string): number[] {
  const ends: number[] = [];
  for (const line of text.split('\n')) {
    // "PID SECONDS.MICROS fdatasync(12) = 0 <0.000420>" or "... <... fdatasync resumed>) = 0 <0.000420>"
    const m = /^\d+\s+(\d+\.\d+)\s+(.*)$/.exec(line);
    if (!m || !/= 0 <(\d+\.\d+)>\s*$/.test(m[2]!) || m[2]!.includes('unfinished')) continue;
    const at = Number(m[1]) * 1000;
    const took = Number(/<(\d+\.\d+)>\s*$/.exec(m[2]!)![1]) * 1000;
    ends.push(m[2]!.startsWith('<...') ? at : at + took);
  }
  return ends.sort((a, b) => a - b);
}

/** Acknowledgements [sent, acked] (wall-clock ms) with no sync returning between the two. */
export function acksWithoutSync(acks: readonly [number, number][], syncs: readonly number[]): number {
  let n = 0;
  for (const [sent, acked] of acks) {
    // first sync that returned after the write was sent
    let lo = 0;
    let hi = syncs.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (syncs[mid]! <= sent) lo = mid + 1;
      else hi = mid;
    }
    if (lo >= syncs.length || syncs[lo]! > acked) n++;
  }
  return n;
}
