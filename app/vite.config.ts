/*
 * Configures Vite for the app: the plugins, a clean `dist` output, and a dev server that forwards
 * backend paths, with WebSocket upgrades on `/db`.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import { buildOutput } from './build/build-output.ts';
import { branchTableProblems } from './src/core/branch-table-check.ts';

const branchesFile = fileURLToPath(new URL('../data/branches.json', import.meta.url));

/** Fails the build when the deployment's branch table is not sound. */
function checkBranchTable(): Plugin {
  return {
    name: 'velmo-branch-table',
    // Vite also runs this hook when the dev server starts, so a bad table stops that too;
    // `this.error` throws, listing every problem at once.
    buildStart() {
      const problems = branchTableProblems(JSON.parse(readFileSync(branchesFile, 'utf8')));
      if (problems.length > 0) this.error(`data/branches.json:\n${problems.join('\n')}`);
    },
  };
}

const backend = process.env.VELMO_BACKEND ?? `http://127.0.0.1:${process.env.VELMO_PORT ?? 8080}`;

export default defineConfig({
  plugins: [checkBranchTable(), react(), tailwindcss(), buildOutput()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  server: {
    fs: { allow: ['..'] },
    proxy: {
      '/db': { target: backend, ws: true },
      '/auth': backend,
      '/files': backend,
      '/relay': backend,
      '/config.json': backend,
    },
  },
});
