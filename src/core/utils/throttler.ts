import { type Clock, systemClock } from './clock';

/** Runs an action at most once per interval; a call within the interval of the last run is skipped. */
export class Throttler {
  private lastRun: number | undefined;

  constructor(
    readonly intervalMs: number,
    private readonly clock: Clock = systemClock,
  ) {}

  call(action: () => void): void {
    if (this.lastRun !== undefined && this.clock.now() - this.lastRun <= this.intervalMs) return;
    action();
    this.lastRun = this.clock.now();
  }
}
