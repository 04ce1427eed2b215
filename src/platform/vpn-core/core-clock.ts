import { timerDelay } from '../../core/utils/timer-delay';

/** The clock and timers of the core, injected so that tests drive the waits. */
export interface CoreClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: CoreClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, timerDelay(ms)),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, timerDelay(ms)),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};
