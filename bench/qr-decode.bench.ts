// The card scanner: the share of 500 random card links, drawn by the card's own QR code at its
// size on a phone and seen by the camera, that the scanner's decode path reads (in Chromium, as
// the app runs it there), and the gzip size of the code the scanner fetches when it opens.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness/chromium.js';
import { seededRandom } from '../server/test/helpers/seeded-random.js';
import type { Trial, TrialResult } from './lib/qr-trials.js';
import { buildAppInto } from './lib/app-build.js';

const LINKS = 500;
const SITE = 'https://volontari.velmo.example.org/web';
const root = fileURLToPath(new URL('..', import.meta.url));

function trials(): Trial[] {
  // a fixed seed: every run draws the same links and poses, so runs compare
  const random = seededRandom(20261224);
  const pick = (chars: string, n: number) => Array.from({ length: n }, () => chars[Math.floor(random() * chars.length)]).join('');
  const between = (lo: number, hi: number) => lo + (hi - lo) * random();
  return Array.from({ length: LINKS }, () => ({
    link: `${SITE}/verifica?uid=${pick('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 20)}&tessera=VT-${pick('0123456789', 6)}`,
    // the code inside the scanning box, as the hint asks, held by hand: a little turned and off centre
    pose: { scale: between(0.8, 1.45), degrees: between(-6, 6), dx: between(-15, 15), dy: between(-15, 15) },
  }));
}

/** The scanner's own chunks in a production build: what opening the scanner fetches. */
function scannerChunkBytes(): number {
  const outDir = mkdtempSync(join(tmpdir(), 'velmo-scanner-'));
  try {
    buildAppInto(outDir, '--manifest');
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; imports?: string[]; isEntry?: boolean }>;
    const initial = new Set<string>();
    for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) [key, ...(chunk.imports ?? [])].forEach((k) => initial.add(k));
    const scanner = Object.keys(manifest).filter((k) => /src\/platform\/qr-(camera\.browser|decode\.browser|pixels)\.ts$/.test(k));
    if (scanner.length !== 3) throw new Error(`scanner chunks not found in the build: ${scanner.join(', ')}`);
    const files = new Set<string>();
    const add = (key: string) => {
      if (initial.has(key) || files.has(manifest[key]!.file)) return;
      files.add(manifest[key]!.file);
      (manifest[key]!.imports ?? []).forEach(add);
    };
    scanner.forEach(add);
    let bytes = 0;
    for (const f of files) bytes += gzipSync(readFileSync(join(outDir, f)), { level: 9 }).length;
    return bytes;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

const page = await build({ entryPoints: [join(root, 'bench/lib/qr-scan-page.ts')], bundle: true, format: 'iife', write: false, target: 'es2022', logLevel: 'error' });
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const tab = await browser.newPage({ viewport: { width: 360, height: 740 } });
  await tab.setContent('<!doctype html><title>scanner</title>');
  await tab.addScriptTag({ content: page.outputFiles[0]!.text });
  const all = trials();
  const result = await tab.evaluate((t) => (globalThis as unknown as { scanTrials: (t: Trial[]) => Promise<TrialResult> }).scanTrials(t), all);
  console.log(`qr_decode_success_pct ${((100 * result.read) / all.length).toFixed(1)} %`);
  console.log(`qr_decode_ms_per_frame ${result.msPerFrame.toFixed(2)} ms`);
  console.log(`qr_decode_platform_detector ${result.native ? 1 : 0} bool`);
  if (result.misses.length > 0) console.error(`unread: ${result.misses.slice(0, 5).join(' ')}`);
} finally {
  await browser.close();
}
console.log(`qr_scanner_chunk_kb_gzip ${(scannerChunkBytes() / 1024).toFixed(1)} kB`);
