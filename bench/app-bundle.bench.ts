// Size of the JavaScript a first visit loads before the sign-in page or the home screen can show:
// the entry script and every chunk it preloads, gzip-compressed. Lazily loaded views are left out.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildAppInto } from './lib/app-build.js';

const outDir = mkdtempSync(join(tmpdir(), 'velmo-bundle-'));

try {
  buildAppInto(outDir);
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const initial = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g)) initial.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/([^"]+\.js)"/g)) initial.add(m[1]!);
  if (initial.size === 0) throw new Error('no initial script found in the built index.html');
  let bytes = 0;
  for (const file of initial) bytes += gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
  console.log(`app_initial_js_kb_gzip ${(bytes / 1024).toFixed(1)} kB`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
