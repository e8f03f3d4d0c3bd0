// What the browser benchmarks share: the app built as it is deployed, and the machine's Chromium.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { changelogFlagKey, setupFlagKey } from '../../app/src/notices/releases/app-version.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the app into `outDir` (emptied first); `extra` are further vite build flags. */
export function buildAppInto(outDir: string, ...extra: string[]): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', ...extra, '--logLevel', 'error'], {
    cwd: join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** The Chromium to drive, or null (said on stderr) when the machine has none: the benchmark is skipped. */
export async function chromiumForBench(name: string): Promise<{ executablePath: string; args: string[] } | null> {
  const { findChromium, CHROMIUM_ARGS } = await import('../../e2e/harness/chromium.js');
  try {
    return { executablePath: findChromium(), args: [...CHROMIUM_ARGS] };
  } catch {
    console.error(`${name}: no chromium on this machine (scripts/ensure-deps.sh --browser installs it); skipped`);
    return null;
  }
}

/** Marks the page's device as through the first-run setup and changelog, as members' phones are. */
export async function markFirstRunDone(page: { evaluate(script: string): Promise<unknown> }): Promise<void> {
  const keys = JSON.stringify([setupFlagKey(), changelogFlagKey()]);
  await page.evaluate(`${keys}.forEach((k) => window.localStorage.setItem(k, 'true'))`);
}
