import { createHmac, randomBytes } from 'node:crypto';
import { ErrorCode, StoreError, type Write } from '@velmo/protocol';
import { SYSTEM_CALLER } from '../docstore/access.js';
import type { DocStore } from '../docstore/store.js';
import { looksLikeToken, tokenDigest } from '../auth/tokens.js';

/** Per member: the current token's seed and digest. Internal: no client reads it. */
export const FEEDS = '_calendar_feeds';
/** Per live token (id = its digest): the owner. */
export const FEED_TOKENS = '_calendar_feed_tokens';

type Store = Pick<DocStore, 'get' | 'commit'>;

/**
 * Calendar-feed tokens. The token is an HMAC of the owner and a random seed under the server's
 * secret, so the link can be shown again while the database holds only the seed and the digest;
 * a new seed ends the old token.
 */
export class FeedTokens {
  constructor(
    private readonly store: Store,
    private readonly secret: string,
    private readonly clock: () => number,
  ) {}

  private tokenOf(uid: string, seed: string): string {
    return createHmac('sha256', this.secret).update(`calendar-feed\n${uid}\n${seed}`).digest('base64url');
  }

  /** The member's live token, made at the first request. */
  async current(uid: string): Promise<string> {
    const feed = await this.store.get(SYSTEM_CALLER, { collection: FEEDS, id: uid });
    if (feed && typeof feed.data.seed === 'string') {
      const token = this.tokenOf(uid, feed.data.seed);
      // a changed server secret makes another token from the same seed: that one was never stored
      if (tokenDigest(token) === feed.data.digest) return token;
    }
    return this.renew(uid);
  }

  /** A new token; the old one stops answering at once. */
  async renew(uid: string): Promise<string> {
    for (;;) {
      const feed = await this.store.get(SYSTEM_CALLER, { collection: FEEDS, id: uid });
      const seed = randomBytes(32).toString('base64url');
      const token = this.tokenOf(uid, seed);
      const digest = tokenDigest(token);
      const writes: Write[] = [
        { op: 'set', ref: { collection: FEEDS, id: uid }, data: { seed, digest, creato: new Date(this.clock()).toISOString() }, precondition: feed ? { version: feed.version } : { exists: false } },
        { op: 'set', ref: { collection: FEED_TOKENS, id: digest }, data: { uid } },
      ];
      if (feed && typeof feed.data.digest === 'string') writes.push({ op: 'delete', ref: { collection: FEED_TOKENS, id: feed.data.digest } });
      try {
        await this.store.commit(SYSTEM_CALLER, writes);
        return token;
      } catch (err) {
        // two renewals at once: the one that lost reads the winner's record and goes again
        if (err instanceof StoreError && (err.code === ErrorCode.FailedPrecondition || err.code === ErrorCode.AlreadyExists)) continue;
        throw err;
      }
    }
  }

  /** The owner of a live token, or null. */
  async ownerOf(token: string): Promise<string | null> {
    if (!looksLikeToken(token)) return null;
    const digest = tokenDigest(token);
    const entry = await this.store.get(SYSTEM_CALLER, { collection: FEED_TOKENS, id: digest });
    const uid = entry?.data.uid;
    if (typeof uid !== 'string') return null;
    const feed = await this.store.get(SYSTEM_CALLER, { collection: FEEDS, id: uid });
    return feed?.data.digest === digest ? uid : null;
  }
}
