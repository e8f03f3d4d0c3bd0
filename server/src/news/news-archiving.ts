import { ErrorCode, StoreError } from '@velmo/protocol';
import type { DocStore } from '../docstore/store.js';
import { SYSTEM_CALLER } from '../docstore/access.js';
import type { Logger } from '../log.js';

export const ARCHIVING_INTERVAL_MS = 60 * 60 * 1000;

export interface NewsArchivingOptions {
  store: Pick<DocStore, 'query' | 'commit'>;
  logger: Logger;
  clock?: () => number;
  intervalMs?: number;
}

/**
 * Every hour, news whose `dataScadenza` has passed get `archived` true: they leave the members'
 * lists and show in the administrators' archive, which presents them as expired.
 */
export class NewsArchiving {
  private readonly clock: () => number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<unknown> | null = null;

  constructor(private readonly options: NewsArchivingOptions) {
    this.clock = options.clock ?? Date.now;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), this.options.intervalMs ?? ARCHIVING_INTERVAL_MS);
    this.timer.unref();
    this.tick();
  }

  /** Stops the timer and waits for a run under way. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  private tick(): void {
    if (this.running) return;
    this.running = this.runOnce()
      .catch((err: unknown) => this.options.logger.error('news archiving failed', { error: err }))
      .finally(() => (this.running = null));
  }

  /** Archives what has expired by now; the number archived. */
  async runOnce(): Promise<number> {
    const now = new Date(this.clock()).toISOString();
    // ISO-8601 UTC texts compare as moments
    const expired = await this.options.store.query(SYSTEM_CALLER, { collection: 'news', where: [{ field: 'dataScadenza', op: '<=', value: now }] });
    let archived = 0;
    for (const item of expired) {
      if (item.data.archived === true) continue;
      try {
        // only the version read: an item deleted meanwhile is not brought back
        await this.options.store.commit(SYSTEM_CALLER, [{ op: 'update', ref: { collection: 'news', id: item.id }, data: { archived: true }, precondition: { version: item.version } }]);
        archived++;
      } catch (err) {
        if (err instanceof StoreError && (err.code === ErrorCode.FailedPrecondition || err.code === ErrorCode.NotFound)) continue;
        throw err;
      }
    }
    if (archived > 0) this.options.logger.info('news archived', { archived });
    return archived;
  }
}
