// Draws the PNG icons of the manifest and the apple-touch-icon from the SVG icons in
// app/public, in Debian's Chromium. Run after changing an SVG icon; the PNGs are committed.
//   node --import tsx scripts/make-icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness/chromium';

const publicDir = fileURLToPath(new URL('../app/public/', import.meta.url));

// the shield alone keeps its transparent corners; the maskable one fills the whole square, as
// launchers crop it and iOS shows transparency as black; Android draws a notification's badge
// from its alpha alone, so the badge is the shield in one colour with the V cut out
const ICONS = [
  { source: 'logo.svg', file: 'icon-192.png', size: 192 },
  { source: 'logo.svg', file: 'icon-512.png', size: 512 },
  { source: 'icon-maskable.svg', file: 'icon-maskable-192.png', size: 192 },
  { source: 'icon-maskable.svg', file: 'icon-maskable-512.png', size: 512 },
  { source: 'icon-maskable.svg', file: 'apple-touch-icon.png', size: 180 },
  { source: 'badge.svg', file: 'badge-96.png', size: 96 },
];

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  for (const icon of ICONS) {
    const svg = readFileSync(join(publicDir, icon.source), 'utf8');
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(`<html><body style="margin:0;background:transparent"><img width="${icon.size}" height="${icon.size}" style="display:block" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`);
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    writeFileSync(join(publicDir, icon.file), await page.screenshot({ omitBackground: true }));
    console.log(`${icon.file} ${icon.size}x${icon.size}`);
  }
} finally {
  await browser.close();
}
