import { ByteFormatter } from '../../../core/utils/byte-formatter';
import type { Translations } from '../../../gen/translations';
import { ServerLatencyResult } from '../../proxy/model/server-latency';
import { ProfileEntity, type ProfileListEntry, SubscriptionInfo } from './profile-entity';

/** The Russian text when the interface is Russian, else the English one. */
const rr = (t: Translations, ru: string, en: string) => (t.locale === 'ru' ? ru : en);

/** The service's name on the metadata line of a managed profile. */
export const MANAGED_PROFILE_MARK = 'Kestrum';

/**
 * The parts of a profile's metadata line, joined with " · ": the service's name for managed profiles, then
 * the server country (the interface's "Unknown" for a country named unknown).
 */
export function profileMetadataLine(profile: ProfileListEntry, t: Translations): string {
  const parts: string[] = [];
  if (profile.origin === 'kestrum') parts.push(MANAGED_PROFILE_MARK);
  const country = ProfileEntity.displayServerCountry(profile);
  if (country !== '') parts.push(country.toLowerCase() === 'unknown' ? t.common.unknown : country);
  return parts.join(' · ');
}

export type LatencyPillState = 'ok' | 'error' | 'unknown';

/** What the latency chip shows for the state of a profile's measurement. */
export type LatencyMeasurement =
  | { readonly type: 'loading' }
  | { readonly type: 'error' }
  | { readonly type: 'data'; readonly value: ServerLatencyResult | null };

export function latencyPill(
  measurement: LatencyMeasurement,
  t: Translations,
): { readonly text: string; readonly state: LatencyPillState } {
  switch (measurement.type) {
    case 'loading':
      return { text: '...', state: 'unknown' };
    case 'error':
      return { text: '-', state: 'unknown' };
    case 'data': {
      const result = measurement.value;
      if (result === null) return { text: '-', state: 'unknown' };
      if (!ServerLatencyResult.isSuccess(result)) {
        return { text: rr(t, 'Недоступен', 'Unavailable'), state: 'error' };
      }
      return { text: `${result.latencyMs} ms`, state: 'ok' };
    }
  }
}

/** Above this total (10 TiB) a subscription counts as unlimited. */
export const UNLIMITED_TRAFFIC_BYTES = 10 * 1024 ** 4;

/** The used and total traffic ("∞ GiB" for an unlimited one), and its accessibility label. */
export function subscriptionTrafficText(
  info: SubscriptionInfo,
  t: Translations,
): { readonly text: string; readonly label: string } {
  const used = info.upload + info.download;
  return {
    text: info.total > UNLIMITED_TRAFFIC_BYTES ? '∞ GiB' : ByteFormatter.sizeOf(used, info.total),
    label: t.components.subscriptionInfo.remainingTrafficSemanticLabel({
      consumed: ByteFormatter.sizeGB(used),
      total: ByteFormatter.sizeGB(info.total),
    }),
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The remaining time of a subscription, and whether it reads as a problem (shown in the error colour). */
export function subscriptionRemainingText(
  info: SubscriptionInfo,
  t: Translations,
  now: Date = new Date(),
): { readonly text: string; readonly isError: boolean } {
  const texts = t.components.subscriptionInfo;
  if (SubscriptionInfo.isExpired(info, now)) return { text: texts.expired, isError: true };
  if (SubscriptionInfo.ratio(info) >= 1) return { text: texts.noTraffic, isError: true };
  const days = Math.trunc(SubscriptionInfo.remaining(info, now) / DAY_MS);
  return { text: texts.remainingDuration({ duration: days > 365 ? '∞' : days }), isError: false };
}

/** Which actions the tile's menu offers for a profile, in order. */
export function profileMenuActions(profile: ProfileListEntry): readonly ('update' | 'edit' | 'delete')[] {
  const actions: ('update' | 'edit' | 'delete')[] = [];
  if (profile.type === 'remote') actions.push('update');
  if (profile.origin === 'external') actions.push('edit');
  actions.push('delete');
  return actions;
}

/** Whether the tile has its leading button: every remote profile, and local ones in the list. */
export function hasLeadingButton(profile: ProfileListEntry, isMain: boolean): boolean {
  return profile.type === 'remote' || !isMain;
}
