import { ErrorCode, StoreError } from '@velmo/protocol';
import type { DocStore } from '../docstore/store.js';
import { SYSTEM_CALLER } from '../docstore/access.js';
import type { Logger } from '../log.js';
import { PeriodicJob } from '../jobs/periodic-job.js';
import { UNSHARED_RUN, type JobLock, type JobRun } from '../jobs/job-lock.js';

export const ARCHIVING_INTERVAL_MS = 60 * 60 * 1000;

export interface NewsArchivingOptions {
  store: Pick<DocStore, 'query' | 'commit'>;
  logger: Logger;
  clock?: () => number;
  intervalMs?: number;
  /** Keeps the runs to one server process at a time. */
  lock?: JobLock;
}

/**
 * Every hour, news whose `dataScadenza` has passed get `archived` true: they leave the members'
 * lists and show in the administrators' archive, which presents them as expired.
 */
export class NewsArchiving {
  private readonly clock: () => number;
  private readonly job: PeriodicJob;

  constructor(private readonly options: NewsArchivingOptions) {
    this.clock = options.clock ?? Date.now;
    this.job = new PeriodicJob({
      run: (run) => this.runOnce(run),
      intervalMs: options.intervalMs ?? ARCHIVING_INTERVAL_MS,
      onError: (err) => options.logger.error('news archiving failed', { error: err }),
      name: 'news-archiving',
      ...(options.lock ? { lock: options.lock } : {}),
    });
  }

  start(): void {
    this.job.start();
  }

  /** Stops the timer and waits for a run under way. */
  stop(): Promise<void> {
    return this.job.stop();
  }

  /** Archives what has expired by now; the number archived. */
  async runOnce(run: JobRun = UNSHARED_RUN): Promise<number> {
    const now = new Date(this.clock()).toISOString();
    // ISO-8601 UTC texts compare as moments
    const expired = await this.options.store.query(SYSTEM_CALLER, { collection: 'news', where: [{ field: 'dataScadenza', op: '<=', value: now }] });
    let archived = 0;
    for (const item of expired) {
      if (item.data.archived === true) continue;
      await run.stillHeld();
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
