import type { Clock, TimerHandle } from '../../src/core/utils/clock';
import { MAX_TIMER_DELAY_MS } from '../../src/core/utils/timer-delay';

interface Timer {
  readonly at: number;
  readonly callback: () => void;
}

/** Lets pending promise callbacks and I/O callbacks of the current turn run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A clock whose time moves only when a test says so (`advance`), or, with `auto`, jumps to each timer as
 * soon as it is set, so that code waiting on timers runs through without sleeping; with `autoLimitMs` too,
 * only timers of at most that many milliseconds run by themselves, longer ones (overall time limits) wait
 * for `advance`. Every delay asked for is kept in `delays`. As on the platform, a delay past
 * `MAX_TIMER_DELAY_MS` (or one that is not a number) is not kept: the timer falls due after 1 ms.
 */
export class ManualClock implements Clock {
  private time: number;
  private readonly timers = new Map<number, Timer>();
  private nextId = 1;
  readonly delays: number[] = [];

  constructor(
    start = 1_700_000_000_000,
    private readonly options: { readonly auto?: boolean; readonly autoLimitMs?: number } = {},
  ) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const due = ms > MAX_TIMER_DELAY_MS || Number.isNaN(ms) ? 1 : Math.max(0, ms);
    const at = this.time + due;
    this.timers.set(id, { at, callback });
    this.delays.push(ms);
    if (this.options.auto && due <= (this.options.autoLimitMs ?? Number.POSITIVE_INFINITY)) {
      setImmediate(() => {
        const timer = this.timers.get(id);
        if (!timer) return;
        this.timers.delete(id);
        this.time = Math.max(this.time, timer.at);
        timer.callback();
      });
    }
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  /** Moves the time forward at once without running timers (time passing inside a synchronous call). */
  elapse(ms: number): void {
    this.time += ms;
  }

  /** Timers still waiting. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves the time forward, running every timer that falls due on the way, in time order. */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    await settle();
    for (;;) {
      let next: [number, Timer] | undefined;
      for (const entry of this.timers) {
        if (entry[1].at <= target && (!next || entry[1].at < next[1].at)) next = entry;
      }
      if (!next) break;
      this.timers.delete(next[0]);
      this.time = Math.max(this.time, next[1].at);
      next[1].callback();
      await settle();
    }
    this.time = target;
    await settle();
  }
}
