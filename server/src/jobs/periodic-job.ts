import { localJobLock, type JobLock, type JobRun } from './job-lock.js';

export interface PeriodicJobOptions {
  /**
   * One run; its failure goes to `onError` and the next run comes at its time. Under a shared
   * lock it asks `run.stillHeld()` before each step no other process may take meanwhile.
   */
  run: (run: JobRun) => Promise<unknown>;
  intervalMs: number;
  /** The wait before the first run; 0 runs at once. */
  firstDelayMs?: number;
  onError: (err: unknown) => void;
  /** The job's name under `lock`. */
  name?: string;
  /** With several server processes: a run is skipped while another process runs the job. */
  lock?: JobLock;
}

/**
 * A server job run now and then: never two runs at once (a tick while one is going is skipped,
 * in this process and, with a shared lock, in the others), timers that do not keep the process
 * alive, and a stop that waits for the run under way.
 */
export class PeriodicJob {
  private first: ReturnType<typeof setTimeout> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<unknown> | null = null;

  constructor(private readonly options: PeriodicJobOptions) {}

  start(): void {
    if (this.first || this.timer) return;
    const begin = () => {
      this.first = null;
      this.timer = setInterval(() => this.tick(), this.options.intervalMs);
      this.timer.unref();
      this.tick();
    };
    const delay = this.options.firstDelayMs ?? 0;
    if (delay === 0) return begin();
    this.first = setTimeout(begin, delay);
    this.first.unref();
  }

  async stop(): Promise<void> {
    if (this.first) clearTimeout(this.first);
    if (this.timer) clearInterval(this.timer);
    this.first = null;
    this.timer = null;
    await this.running;
  }

  /** One run now, unless one is under way here or in another process; whether it ran. */
  runNow(): Promise<boolean> {
    if (this.running) return Promise.resolve(false);
    const lock = this.options.lock ?? localJobLock;
    const run = lock.exclusive(this.options.name ?? 'job', this.options.run).catch((err: unknown) => {
      this.options.onError(err);
      return true;
    });
    this.running = run.finally(() => (this.running = null));
    return run;
  }

  private tick(): void {
    void this.runNow();
  }
}
