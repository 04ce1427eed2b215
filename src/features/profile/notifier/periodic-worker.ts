import type { Logger } from '../../../core/logger/logger';
import { type Clock, delay } from '../../../core/utils/clock';

export interface PeriodicWorkerSettings {
  readonly name: string;
  /** Wanted time from the start of a finished cycle to the start of the next. */
  readonly intervalMs: number;
  /** How long one cycle is waited for; also the wait after a failed cycle. */
  readonly timeoutMs: number;
  readonly minWaitMs: number;
  readonly maxWaitMs: number;
}

/**
 * Runs a task periodically: a cycle starts when the time since the last cycle's start reaches the interval
 * (after a finished cycle) or the time-out (after a failed one, or before any); between checks it waits half
 * that limit, bounded. A cycle is waited for at most the time-out; one that throws or outlives it counts as
 * failed. The status lives in memory, so a new worker runs its first cycle at once.
 */
export class PeriodicWorker {
  private stopped = false;
  private started = false;
  private readonly waitAbort = new AbortController();
  private loop: Promise<void> | undefined;

  constructor(
    readonly settings: PeriodicWorkerSettings,
    private readonly task: () => Promise<void>,
    private readonly clock: Clock,
    private readonly logger?: Logger,
  ) {}

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.loop = this.run();
  }

  /** Ends the current wait at once; a cycle in progress is finished first. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.waitAbort.abort();
    await this.loop;
  }

  private async run(): Promise<void> {
    const s = this.settings;
    let lastStart: number | undefined;
    let lastFinished = false;
    while (!this.stopped) {
      const limit = lastFinished ? s.intervalMs : s.timeoutMs;
      const now = this.clock.now();
      if (lastStart === undefined || now - lastStart >= limit) {
        lastStart = now;
        lastFinished = await this.cycle();
      } else {
        await delay(
          this.clock,
          Math.min(s.maxWaitMs, Math.max(s.minWaitMs, limit / 2)),
          this.waitAbort.signal,
        );
      }
    }
  }

  private async cycle(): Promise<boolean> {
    let timer: unknown;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(false), this.settings.timeoutMs);
    });
    const finished = this.task().then(
      () => true,
      (error: unknown) => {
        this.logger?.debug(`[${this.settings.name}] cycle failed: ${String(error)}`);
        return false;
      },
    );
    try {
      return await Promise.race([finished, timedOut]);
    } finally {
      this.clock.clearTimeout(timer);
    }
  }
}
