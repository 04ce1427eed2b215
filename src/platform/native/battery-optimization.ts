import type { PlatformMethod } from './platform-channel';

/** The methods of the battery optimisation exemption on `com.kestrum.app/platform`. */
export const IS_IGNORING_BATTERY_OPTIMIZATIONS = 'is_ignoring_battery_optimizations';
export const REQUEST_IGNORE_BATTERY_OPTIMIZATIONS = 'request_ignore_battery_optimizations';

/**
 * The exemption from the system's battery optimisation as the stand-in keeps it: not exempt when the
 * native side starts (a fresh installation), exempt once asked, as if the user had agreed in the system's
 * window. The request answers whether the exemption is now granted.
 */
export function batteryOptimizationHandlers(): Readonly<Record<string, PlatformMethod>> {
  let exempt = false;
  return {
    [IS_IGNORING_BATTERY_OPTIMIZATIONS]: async () => exempt,
    [REQUEST_IGNORE_BATTERY_OPTIMIZATIONS]: async () => {
      exempt = true;
      return exempt;
    },
  };
}
