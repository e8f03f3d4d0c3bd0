import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import type { buildSync } from 'esbuild';

const bundles = new Map<string, string>();

/**
 * The TypeScript module at `path` and everything it imports, as one CommonJS script (made once
 * per process). A thread running it needs no loader of its own: started under tsx, each thread
 * would load and run the whole compiler again, about 20 MB a thread.
 */
function bundle(path: string): string {
  let code = bundles.get(path);
  if (code === undefined) {
    // loaded here only: the bundle of a thread must not carry the bundler
    const build = (createRequire(import.meta.url)('esbuild') as { buildSync: typeof buildSync }).buildSync;
    const out = build({
      entryPoints: [path],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      write: false,
      // optional speed-ups of ws, absent here (it does without them), and the bundler itself
      external: ['bufferutil', 'utf-8-validate', 'esbuild'],
      logLevel: 'silent',
    });
    code = out.outputFiles[0]!.text;
    bundles.set(path, code);
  }
  return code;
}

/**
 * A worker thread running the module `name` that sits beside the module `from` (its
 * `import.meta.url`), from the TypeScript source or from the built file alike.
 */
export function startModuleThread(from: string, name: string, options: WorkerOptions = {}): Worker {
  if (!from.endsWith('.ts')) return new Worker(new URL(`./${name}.js`, from), options);
  return new Worker(bundle(fileURLToPath(new URL(`./${name}.ts`, from))), { ...options, eval: true });
}
