/*
 * Serves each member's shifts as an iCalendar feed and hands out the address of that feed. The
 * link route identifies the caller by bearer token, while the feed route has only the token in its
 * path and turns it back into a member uid. Both then go through `activeOwner`, which reads the
 * member record afresh, so a change of status takes effect at the next request. The feed queries
 * shifts and availability, and passes them through `feedEvents` and `writeCalendar`.
 */
import { ErrorCode } from '@velmo/protocol';
import { SYSTEM_CALLER } from '../docstore/access.js';
import type { DocStore } from '../docstore/store.js';
import { bearerToken } from '../http/bearer.js';
import { HttpError, notFound } from '../http/errors.js';
import { sendJson } from '../http/respond.js';
import type { HttpContext, Router } from '../http/router.js';
import type { Identity } from '../rules/caller.js';
import { MEMBER_COLLECTION } from '../rules/caller.js';
import { feedEvents, type FeedOwner } from './feed-events.js';
import type { FeedTokens } from './feed-tokens.js';
import { writeCalendar } from './ical-writer.js';

export interface CalendarRouteOptions {
  store: Pick<DocStore, 'get' | 'query'>;
  tokens: FeedTokens;
  verifyAccessToken(token: string): Identity | null;
  publicUrl: () => string;
  clock: () => number;
}

/** How far back a feed reaches: calendar apps keep what they already have. */
const PAST_DAYS = 60;
const FEED_PREFIX = '/calendar/feed/';

/**
 * `GET/POST /calendar/link`: the signed-in member's feed address (POST makes a new one).
 * `GET /calendar/feed/{token}.ics`: the feed itself, without sign-in; an unknown or ended
 * token, or an owner no longer active, answers 404.
 */
export function registerCalendarRoutes(router: Router, options: CalendarRouteOptions): void {
  router.on(['GET', 'POST'], '/calendar/link', async (ctx) => {
    const uid = await activeCaller(ctx, options);
    const token = ctx.req.method === 'POST' ? await options.tokens.renew(uid) : await options.tokens.current(uid);
    sendJson(ctx.res, 200, { url: `${options.publicUrl()}${FEED_PREFIX}${token}.ics` });
  });
  router.prefix('GET', FEED_PREFIX, (ctx) => feed(ctx, options));
}

/**
 * Null covers both a missing record and any `stato` other than 'attivo'; an absent role or seat
 * becomes an empty string.
 */
async function activeOwner(options: CalendarRouteOptions, uid: string): Promise<FeedOwner | null> {
  const me = await options.store.get(SYSTEM_CALLER, { collection: MEMBER_COLLECTION, id: uid });
  if (!me || me.data.stato !== 'attivo') return null;
  return { uid, ruolo: String(me.data.ruolo ?? ''), sede: String(me.data.sede ?? '') };
}

/**
 * A missing or rejected token gives 401, a valid one whose member is not active gives 403.
 */
async function activeCaller(ctx: HttpContext, options: CalendarRouteOptions): Promise<string> {
  const token = bearerToken(ctx.req);
  const identity = token ? options.verifyAccessToken(token) : null;
  if (!identity) throw new HttpError(401, ErrorCode.Unauthenticated, 'Accesso richiesto.');
  if (!(await activeOwner(options, identity.uid))) throw new HttpError(403, ErrorCode.PermissionDenied, 'Solo i soci attivi hanno un calendario.');
  return identity.uid;
}

async function feed(ctx: HttpContext, options: CalendarRouteOptions): Promise<void> {
  // Only one run of URL-safe characters before `.ics` is looked up: `ab_1.ics` yields `ab_1`,
  // while `ab/1.ics` matches nothing and ends in the 404 below.
  const match = /^([A-Za-z0-9_-]+)\.ics$/.exec(ctx.rest);
  const uid = match ? await options.tokens.ownerOf(match[1]!) : null;
  const owner = uid ? await activeOwner(options, uid) : null;
  if (!owner) throw notFound();
  const now = options.clock();
  // A UTC day as YYYY-MM-DD, whose text order is also date order: at noon UTC on 2025-03-31 this
  // is 2025-01-30.
  const since = new Date(now - PAST_DAYS * 86_400_000).toISOString().slice(0, 10);
  const [shifts, days] = await Promise.all([
    options.store.query(SYSTEM_CALLER, { collection: 'turni_programmati', where: [{ field: 'data', op: '>=', value: since }] }),
    options.store.query(SYSTEM_CALLER, { collection: 'disponibilita', where: [{ field: 'uid', op: '==', value: owner.uid }] }),
  ]);
  // Availability was queried by uid alone, so its date limit is applied here. The text becomes a
  // Buffer because Content-Length counts bytes, and accented letters take more than one.
  const body = Buffer.from(writeCalendar('VELMO Turni', feedEvents(owner, shifts, days.filter((d) => String(d.data.data) >= since)), now));
  ctx.res.writeHead(200, {
    'Content-Type': 'text/calendar; charset=utf-8',
    'Content-Length': String(body.length),
    'Content-Disposition': 'inline; filename="velmo.ics"',
    'Cache-Control': 'private, no-store',
    'X-Content-Type-Options': 'nosniff',
    // the address is the credential: keep it out of other sites' logs
    'Referrer-Policy': 'no-referrer',
  });
  // HEAD gets the same headers, including the length, but no body.
  ctx.res.end(ctx.req.method === 'HEAD' ? undefined : body);
}
