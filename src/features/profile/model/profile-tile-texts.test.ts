/*
 * Checks the texts and menu actions of a profile tile: the metadata line, latency pill,
 * subscription traffic and remaining time. Fixtures share one fixed `now`, which is also passed to
 * the remaining-time function, so the results do not depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { translationsEn, translationsRu } from '../../../gen/translations';
import type { ProfileEntity, SubscriptionInfo } from './profile-entity';
import {
  latencyPill,
  profileMenuActions,
  profileMetadataLine,
  subscriptionRemainingText,
  subscriptionTrafficText,
} from './profile-tile-texts';

const GiB = 1024 ** 3;
const TiB = 1024 ** 4;
const DAY = 86_400_000;
const now = new Date('2026-03-01T12:00:00Z');

const base = { id: 'p', active: false, name: 'P', lastUpdate: now } as const;
/**
 * The cast is needed because spreading partial fields does not prove to the compiler that the
 * result is a complete profile.
 */
const local = (fields: Partial<ProfileEntity> = {}) =>
  ({ ...base, type: 'local', origin: 'external', ...fields }) as ProfileEntity;
const remote = (fields: Partial<ProfileEntity> = {}) =>
  ({ ...base, type: 'remote', url: 'https://s.example/sub', origin: 'external', ...fields }) as ProfileEntity;

/**
 * Usage is split evenly between upload and download, which the traffic text adds up again.
 * `expireInMs` counts from `now`, so a negative value lies in the past.
 */
const sub = (used: number, total: number, expireInMs: number): SubscriptionInfo => ({
  upload: used / 2,
  download: used / 2,
  total,
  expire: new Date(now.getTime() + expireInMs),
});

describe('the metadata line', () => {
  // The managed case sets only a server group, so its country has to come from `ru-1`; the padded
  // " Testland " must come out trimmed.
  it.each([
    ['a user profile without a country', local(), translationsEn, 'Unknown'],
    [
      'a user profile in Russian',
      local({ serverCountry: 'unknown' }),
      translationsRu,
      translationsRu.common.unknown,
    ],
    [
      'a managed profile by its group',
      local({ origin: 'kestrum', serverGroup: 'ru-1' }),
      translationsEn,
      'Kestrum · Russia',
    ],
    ['a user profile with its country', local({ serverCountry: ' Testland ' }), translationsEn, 'Testland'],
  ])('%s', (_, profile, t, text) => {
    expect(profileMetadataLine(profile, t)).toBe(text);
  });
});

describe('the latency pill', () => {
  const success = {
    latencyMs: 57,
    samples: [60, 57],
    endpoint: 'h:1',
    method: 'm',
    failed: false,
    authRejected: false,
  };
  // The failed probe carries a latency of 65000, yet the pill must show the word and not the
  // number.
  it.each([
    ['loading', { type: 'loading' } as const, '...', 'unknown'],
    ['an error', { type: 'error' } as const, '-', 'unknown'],
    ['nothing to probe', { type: 'data', value: null } as const, '-', 'unknown'],
    [
      'a failed probe',
      { type: 'data', value: { ...success, latencyMs: 65000, failed: true } } as const,
      'Unavailable',
      'error',
    ],
    ['a success', { type: 'data', value: success } as const, '57 ms', 'ok'],
  ])('%s', (_, measurement, text, state) => {
    expect(latencyPill(measurement, translationsEn)).toEqual({ text, state });
  });

  it('names a failed probe in Russian when the interface is Russian', () => {
    const failed = { type: 'data', value: { ...success, failed: true } } as const;
    expect(latencyPill(failed, translationsRu).text).toBe('Недоступен');
  });
});

describe('the subscription row', () => {
  // The unlimited limit is exclusive: exactly 10 TiB still prints as 10240GiB, while 20 TiB turns
  // into the infinity sign.
  it.each([
    ['a 20 TiB allowance', sub(3 * GiB, 20 * TiB, 10 * DAY), '∞ GiB'],
    ['exactly 10 TiB', sub(0, 10 * TiB, 10 * DAY), '0GiB / 10240GiB'],
    ['a small one', sub(1.5 * GiB, 10 * GiB, 10 * DAY), '1.5GiB / 10GiB'],
  ])('%s reads %j', (_, info, text) => {
    expect(subscriptionTrafficText(info, translationsEn).text).toBe(text);
  });

  it('labels the traffic for accessibility', () => {
    expect(subscriptionTrafficText(sub(GiB, 4 * GiB, DAY), translationsEn).label).toBe(
      '1GiB of 4GiB traffic consumed',
    );
  });

  // Expiry is tested before quota, so a subscription with both problems reads "Expired", and an
  // expiry equal to `now` already counts. Days are truncated: 365 days and an hour gives 365,
  // which is not above the limit of 365, whereas 400 becomes "∞". Ten hours gives 0 days and is
  // still no error.
  it.each([
    ['expired and out of quota', sub(10 * GiB, 10 * GiB, -1), 'Expired', true],
    ['expiring this very moment', sub(0, 10 * GiB, 0), 'Expired', true],
    ['out of quota', sub(10 * GiB, 10 * GiB, 30 * DAY), 'Out of quota', true],
    ['400 days left', sub(0, 10 * GiB, 400 * DAY), '∞ days remaining', false],
    ['365 days and an hour left', sub(0, 10 * GiB, 365 * DAY + 3_600_000), '365 days remaining', false],
    ['10 hours left', sub(0, 10 * GiB, 36_000_000), '0 days remaining', false],
  ])('%s', (_, info, text, isError) => {
    expect(subscriptionRemainingText(info, translationsEn, now)).toEqual({ text, isError });
  });
});

describe('the actions menu', () => {
  // The two conditions are independent: a remote profile adds `update`, an external origin adds
  // `edit`. Deletion is offered in all four combinations.
  it.each([
    ['a user subscription', remote(), ['update', 'edit', 'delete']],
    ['a managed subscription', remote({ origin: 'kestrum' }), ['update', 'delete']],
    ['a user profile of text', local(), ['edit', 'delete']],
    ['a managed profile of text', local({ origin: 'kestrum' }), ['delete']],
  ])('%s offers %j', (_, profile, actions) => {
    expect(profileMenuActions(profile)).toEqual(actions);
  });
});
