/*
 * Checks that the image files under public have the dimensions that the web manifest, index.html,
 * the notification texts and the service worker count on. Sizes are taken from the PNG headers on
 * disk, so a replaced or wrongly exported image fails here. The manifest is parsed while the
 * module loads, because its entries make up the table of the first cases.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { APP_BADGE, APP_LOGO } from '../src/notices/notifications/notification-texts';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * join keeps a path with a leading slash under public, where resolve would take it as absolute;
 * '/manifest.webmanifest' relies on that.
 */
const publicFile = (path: string) => readFileSync(join(appDir, 'public', path));

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}
const manifest = JSON.parse(publicFile('/manifest.webmanifest').toString()) as { icons: ManifestIcon[] };

/** Width and height from a PNG's header, or null when the bytes are no PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  // The eight signature bytes are followed by the first chunk's four-byte length and, at 12 to 15,
  // its type; in IHDR the width and height come next as big-endian integers. A file too short for
  // the signature returns null here, before any read can run out of range.
  if (!bytes.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')) || bytes.toString('ascii', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('app icons', () => {
  it.each(manifest.icons.filter((i) => i.type === 'image/png').map((i) => [i.src, i]))('%s is a PNG of the size the manifest names', (_src, icon) => {
    const size = pngSize(publicFile(icon.src));
    // Bytes that are no PNG give null, which equals no sizes text, so they fail too. An entry has
    // to name a single size such as 192x192; a list of sizes would not match.
    expect(size && `${size.width}x${size.height}`).toBe(icon.sizes);
  });

  it.each([
    ['any', '192x192'],
    ['any', '512x512'],
    ['maskable', '192x192'],
    ['maskable', '512x512'],
  ])('the manifest has a %s PNG of %s, which installing on a phone needs', (purpose, sizes) => {
    expect(manifest.icons.some((i) => i.type === 'image/png' && i.purpose === purpose && i.sizes === sizes)).toBe(true);
  });

  it('the page names an apple-touch-icon of 180 px', () => {
    const html = readFileSync(join(appDir, 'index.html'), 'utf8');
    const href = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(html)?.[1];
    expect(href).toBeDefined();
    const bytes = publicFile(href!);
    expect(pngSize(bytes)).toEqual({ width: 180, height: 180 });
  });
});

describe('notification images', () => {
  // Chrome on Android draws neither an SVG icon nor an SVG badge in a notification
  const worker = readFileSync(join(appDir, 'public', 'sw.js'), 'utf8');
  // Finds a constant only when it is written as const NAME = 'path' with single quotes and this
  // spacing. Any other form gives undefined, which the first expectation below catches.
  const workerImage = (name: string) => new RegExp(`const ${name} = '([^']+)'`).exec(worker)?.[1];
  it.each([
    ["the app's icon", APP_LOGO, 192],
    ["the app's badge", APP_BADGE, 96],
    ["the service worker's icon", workerImage('LOGO'), 192],
    ["the service worker's badge", workerImage('BADGE'), 96],
  ])('%s (%s) is a square PNG of %i px', (_name, path, px) => {
    expect(path).toBeDefined();
    expect(pngSize(publicFile(path!))).toEqual({ width: px, height: px });
  });
});
