import { provider } from '../provider/container';
import { type Clock, systemClock } from './clock';

/** The application's clock; tests override it with a manual one. */
export const clockProvider = provider<Clock>('clockProvider', () => systemClock, { keepAlive: true });

/**
 * Milliseconds of a monotonic clock, which setting the device clock never moves: the measure of a wait that
 * the wall clock only suggests. Tests override it with a manual clock's time.
 */
export const elapsedClockProvider = provider<() => number>(
  'elapsedClockProvider',
  () => () => performance.now(),
  { keepAlive: true },
);
