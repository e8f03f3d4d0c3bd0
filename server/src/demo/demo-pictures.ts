import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Router } from '../http/router.js';

const PICTURES_DIR = fileURLToPath(new URL('../../../data/demo/pictures/', import.meta.url));
/** Stands in for the drive's thumbnail service in the demo: `{base}/thumbnail?id=…` on this server. */
export const DEMO_THUMBNAIL_BASE = '/demo-drive';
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
