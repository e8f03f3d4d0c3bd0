import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Where sw.js keeps its list of the build's files and the name of its cache. */
export const PRECACHE_MARKER = '/* build: precache */ []';
export const CACHE_NAME_MARKER = "'velmo-app-dev'";

const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|map|wasm)$/;
/** Below this the headers of a compressed answer outweigh what it saves. */
const MIN_COMPRESS_BYTES = 512;
/** The worker keeps everything the app may load, but not source maps nor the compressed twins. */
const NOT_PRECACHED = /(\.map|\.br|\.gz)$|^sw\.js$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => statSync(join(dir, f)).isFile())
    .map((f) => f.split(sep).join('/'))
    .sort();
}

/** Fills sw.js with the address of every file of the build and a cache name that changes with them. */
export function writePrecacheList(outDir: string): string[] {
  const worker = join(outDir, 'sw.js');
  const files = filesUnder(outDir).filter((f) => !NOT_PRECACHED.test(f));
  const hash = createHash('sha256');
  for (const f of files) hash.update(f).update(readFileSync(join(outDir, f)));
  const urls = files.map((f) => (f === 'index.html' ? '/' : `/${f}`));
  const source = readFileSync(worker, 'utf8');
  if (!source.includes(PRECACHE_MARKER) || !source.includes(CACHE_NAME_MARKER)) throw new Error('sw.js lacks the markers of its precache list');
  writeFileSync(worker, source.replace(PRECACHE_MARKER, JSON.stringify(urls)).replace(CACHE_NAME_MARKER, `'velmo-app-${hash.digest('hex').slice(0, 12)}'`));
  return urls;
}

/** Writes `.br` and `.gz` beside every text file worth compressing, for the server to pick by Accept-Encoding. */
export function precompress(outDir: string): void {
  for (const f of filesUnder(outDir)) {
    if (!COMPRESSIBLE.test(f)) continue;
    const path = join(outDir, f);
    const body = readFileSync(path);
    if (body.length < MIN_COMPRESS_BYTES) continue;
    writeFileSync(`${path}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }));
    writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }));
  }
}

/** After the build is written: the worker's precache list first (it changes sw.js), then compression. */
export function buildOutput(): Plugin {
  let outDir = '';
  return {
    name: 'velmo-build-output',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      writePrecacheList(outDir);
      precompress(outDir);
    },
  };
}
