/**
 * The longest delay the platform's timers keep. A longer one (or one that is not a number) is not kept: the
 * timer fires at once, so a delay computed from data or from the clock must pass through `timerDelay`.
 */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/**
 * `ms` as a delay the platform keeps: at least `minMs` (also when `ms` is not a number) and at most
 * `MAX_TIMER_DELAY_MS`. A timer cut short this way fires early, never late; callers that wait longer set
 * the timer again when it fires.
 */
export function timerDelay(ms: number, minMs = 0): number {
  const floor = Math.min(Math.max(0, minMs), MAX_TIMER_DELAY_MS);
  if (!(ms >= floor)) return floor;
  return Math.min(ms, MAX_TIMER_DELAY_MS);
}
