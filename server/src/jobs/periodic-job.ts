export interface PeriodicJobOptions {
  /** One run; its failure goes to `onError` and the next run comes at its time. */
  run: () => Promise<unknown>;
  intervalMs: number;
  /** The wait before the first run; 0 runs at once. */
  firstDelayMs?: number;
  onError: (err: unknown) => void;
}

/**
 * A server job run now and then: never two runs at once (a tick while one is going is skipped),
 * timers that do not keep the process alive, and a stop that waits for the run under way.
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

  private tick(): void {
    if (this.running) return;
    this.running = this.options
      .run()
      .catch((err: unknown) => this.options.onError(err))
      .finally(() => (this.running = null));
  }
}
