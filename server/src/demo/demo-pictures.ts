import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { DEFAULT_APP_CONFIG } from '@velmo/protocol';
import type { ServerConfig } from '../config.js';
import { SYSTEM_CALLER } from '../docstore/access.js';
import type { DocStore } from '../docstore/store.js';
import type { Router } from '../http/router.js';

const PICTURES_DIR = fileURLToPath(new URL('../../../data/demo/pictures/', import.meta.url));
/** Stands in for the drive's thumbnail service in the demo: `{base}/thumbnail?id=…` on this server. */
export const DEMO_THUMBNAIL_BASE = '/demo-drive';
/** Left by the demo's seeding (`serve --demo` or `admin seed-demo`): the database holds the demo organisation. */
export const DEMO_MARKER = { collection: '_demo', id: 'seeded' } as const;

/** Whether the demo was seeded into this database, so its news pictures must come from here. */
export async function holdsDemoData(store: Pick<DocStore, 'get'>): Promise<boolean> {
  return (await store.get(SYSTEM_CALLER, DEMO_MARKER)) !== null;
}

/** Points the app at the demo's pictures on this server, unless the deployment named a drive. */
export function pointAppAtDemoPictures(config: ServerConfig): void {
  if (config.app.driveThumbnailUrl === DEFAULT_APP_CONFIG.driveThumbnailUrl) config.app.driveThumbnailUrl = DEMO_THUMBNAIL_BASE;
}

// the id names a file of the folder: nothing that could step out of it
const PICTURE_ID = /^[a-z0-9-]{1,64}$/;

/** The demo's news pictures, served as the drive would serve a thumbnail. */
export function registerDemoPictureRoutes(router: Router): void {
  router.on('GET', `${DEMO_THUMBNAIL_BASE}/thumbnail`, async (ctx) => {
    const id = ctx.url.searchParams.get('id') ?? '';
    const body = PICTURE_ID.test(id) ? await readFile(`${PICTURES_DIR}${id}.svg`).catch(() => null) : null;
    if (!body) {
      ctx.res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' }).end('not found');
      return;
    }
    ctx.res
      .writeHead(200, { 'Content-Type': 'image/svg+xml', 'Content-Length': body.length, 'Cache-Control': 'public, max-age=3600', 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" })
      .end(body);
  });
}
