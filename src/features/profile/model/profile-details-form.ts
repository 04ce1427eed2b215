import { INTERVAL_MAX_HOURS } from './add-profile-form';
import type { RemoteProfileEntity, UserOverride } from './profile-entity';

const HOUR_MS = 3_600_000;

/**
 * Where the interval slider of a subscription stands: the user's interval, else the subscription's own in
 * whole hours, else 0; an interval beyond the track's end stands at its end.
 */
export function sliderPosition(override: UserOverride, profile: RemoteProfileEntity): number {
  const own = profile.options ? Math.trunc(profile.options.updateInterval / HOUR_MS) : undefined;
  const hours = override.updateInterval ?? own ?? 0;
  return Math.min(INTERVAL_MAX_HOURS, Math.max(0, hours));
}
