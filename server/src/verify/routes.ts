import type { DocumentSnapshot } from '@velmo/protocol';
import { AttemptThrottle } from '../auth/throttle.js';
import type { AttemptLedger } from '../auth/attempt-ledger.js';
import { SYSTEM_CALLER, type Caller } from '../docstore/access.js';
import { sendHtml } from '../http/respond.js';
import type { Router } from '../http/router.js';
import { cardPage, CARD_PAGE_HEADERS, scanHintPage, tooManyPage, unknownCardPage } from './card-page.js';

/** Where a card's QR code leads by default: the verification site `/web` plus the card link's path. */
export const PUBLIC_VERIFICATION_PATH = '/web/verifica';
/** The app's own path for a verification link, which staff open in the app. */
const APP_VERIFICATION_PATH = '/verifica';

/** Lookups per client address: enough for a checkpoint at an event, too few to try card numbers. */
export const VERIFY_LIMIT = { maxLookups: 30, windowMs: 10 * 60_000 };

export interface VerifyRouteOptions {
  read: (caller: Caller, ref: { collection: string; id: string }) => Promise<DocumentSnapshot | null>;
  clock: () => number;
  /** Where the lookups are counted; in memory when absent. */
  attempts?: AttemptLedger;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The public page a card's QR code opens: for the `uid` and `tessera` it carries (both must
 * match one member) the name, photo, branch, state and whether the card is valid.
 */
export function registerVerifyRoutes(router: Router, { read, clock, attempts }: VerifyRouteOptions): void {
  const throttle = new AttemptThrottle({ maxFailures: VERIFY_LIMIT.maxLookups, windowMs: VERIFY_LIMIT.windowMs, clock, scope: 'card-page', ...(attempts ? { ledger: attempts } : {}) });

  router.on('GET', PUBLIC_VERIFICATION_PATH, async (ctx) => {
    const uid = ctx.url.searchParams.get('uid') ?? '';
    const tessera = ctx.url.searchParams.get('tessera') ?? '';
    if (uid === '' && tessera === '') return sendHtml(ctx.res, 200, scanHintPage(), CARD_PAGE_HEADERS);
    // counted whatever the answer: a lookup that finds nobody is what guessing looks like
    if (!(await throttle.begin(ctx.clientAddress))) {
      return sendHtml(ctx.res, 429, tooManyPage(), { ...CARD_PAGE_HEADERS, 'Retry-After': String(Math.ceil(VERIFY_LIMIT.windowMs / 1000)) });
    }
    // a document id never holds "/"; anything else is looked up as it is
    const record = uid !== '' && tessera !== '' && !uid.includes('/') ? await read(SYSTEM_CALLER, { collection: 'users', id: uid }) : null;
    if (!record || text(record.data.numeroTessera) !== tessera) return sendHtml(ctx.res, 404, unknownCardPage(), CARD_PAGE_HEADERS);
    const d = record.data;
    const appLink = `${APP_VERIFICATION_PATH}?${new URLSearchParams({ uid, tessera }).toString()}`;
    sendHtml(ctx.res, 200, cardPage({ nome: text(d.nome), cognome: text(d.cognome), sede: text(d.sede), stato: text(d.stato), foto: text(d.fotoProfilo), appLink }), CARD_PAGE_HEADERS);
  });
}
