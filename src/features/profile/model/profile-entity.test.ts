/*
 * Checks how stored profiles are read for display and how user overrides survive storage. One
 * builder makes local profiles that differ in origin, group and country, and tables of inputs run
 * them through the display, grouping and label functions. The later cases cover the override text
 * form, subscription arithmetic at its limits and the wording of a failure. Inputs are fixed,
 * dates included, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { translationsEn } from '../../../gen/translations';
import { ConfigOptionFailure } from '../../../singbox/model/config-option-failure';
import { ProfileEntity, type ProfileOrigin, SubscriptionInfo, UserOverride } from './profile-entity';
import { ProfileFailure } from './profile-failure';
import { profileNotificationLabel } from './profile-notification-label';

const profile = (origin: ProfileOrigin, serverGroup?: string, serverCountry?: string): ProfileEntity => ({
  type: 'local',
  id: 'x',
  active: false,
  name: 'n',
  lastUpdate: new Date(0),
  origin,
  serverGroup,
  serverCountry,
});

describe('display and grouping of profiles', () => {
  // Without a usable country the group decides: a missing group falls back to "nl-main", hence
  // Netherlands, while "msk-Russia-1" matches by containing "russia" in lower case. "UNKNOWN" and
  // blanks count as no country, but a stated " Finland " is trimmed and wins over the "ru" prefix.
  // External profiles share one key whatever their country.
  it.each([
    [profile('kestrum'), 'nl-main', 'Netherlands', 'Netherlands|nl-main', 'Kestrum · Netherlands'],
    [profile('kestrum', 'de-fra', 'UNKNOWN'), 'de-fra', 'Germany', 'Germany|de-fra', 'Kestrum · Germany'],
    [
      profile('kestrum', 'msk-Russia-1', ' '),
      'msk-Russia-1',
      'Russia',
      'Russia|msk-Russia-1',
      'Kestrum · Russia',
    ],
    [profile('kestrum', 'ru-msk', ' Finland '), 'ru-msk', 'Finland', 'Finland|ru-msk', 'Kestrum · Finland'],
    [profile('external'), '', 'Unknown', 'external', 'Добавленные профили'],
  ])('%j', (p, group, country, key, title) => {
    expect([
      ProfileEntity.displayServerGroup(p),
      ProfileEntity.displayServerCountry(p),
      ProfileEntity.groupKey(p),
      ProfileEntity.groupTitle(p),
    ]).toEqual([group, country, key, title]);
  });

  it.each([
    ['{"outbounds":[{"type":"vless"},{"type":"direct"},{"type":"selector"}]}', 'VLESS · Germany'],
    ['{"outbounds":[{"type":"vless"},{"type":"trojan"}]}', 'VPN · Germany'],
    ['{"outbounds":[{"type":"socks"}],"endpoints":[{"type":"socks5"}]}', 'SOCKS5 · Germany'],
    ['not json', 'VPN · Germany'],
  ])('labels %s as %s', (config, label) => {
    expect(profileNotificationLabel(profile('external', '', 'Germany'), config)).toBe(label);
  });
});

describe('user overrides', () => {
  it('writes all six keys, absent ones as null, and reads them back', () => {
    // The exact string fixes key order too; undefined members would vanish from the JSON if they
    // were not turned into null.
    expect(UserOverride.toStr(UserOverride.initial)).toBe(
      '{"version":1,"name":null,"isAutoUpdateDisable":false,"updateInterval":null,"enableWarp":null,"enableFragment":null}',
    );
    const full: UserOverride = {
      version: 1,
      name: 'N',
      isAutoUpdateDisable: true,
      updateInterval: 6,
      enableWarp: true,
      enableFragment: false,
    };
    expect(UserOverride.fromStr(UserOverride.toStr(full))).toEqual(full);
  });

  // A stored version 3 comes back as 1, and 2.7 hours are cut to 2, not rounded.
  it.each([
    ['{}', { version: 1, isAutoUpdateDisable: false }],
    ['{"version":3,"updateInterval":2.7}', { version: 1, isAutoUpdateDisable: false, updateInterval: 2 }],
  ])('reads %s', (text, want) => {
    expect(UserOverride.fromStr(text)).toMatchObject(want);
  });

  // Each text fails at a different step: the object check, the whole-number version, the field's
  // type, and the JSON parser.
  it.each(['[]', '{"version":1.5}', '{"name":3}', 'nope'])('refuses %s', (text) => {
    expect(() => UserOverride.fromStr(text)).toThrow();
  });
});

describe('subscription figures and failures', () => {
  const info = (upload: number, download: number, total: number): SubscriptionInfo => ({
    upload,
    download,
    total,
    expire: new Date(1000),
  });

  it('clamps the used ratio and counts expiry at the instant', () => {
    // 5/10 gives 0.5; 2/0 is Infinity and 20/5 is 4, both cut to 1.
    expect([info(3, 2, 10), info(1, 1, 0), info(10, 10, 5)].map(SubscriptionInfo.ratio)).toEqual([0.5, 1, 1]);
    expect(SubscriptionInfo.isExpired(info(0, 0, 1), new Date(1000))).toBe(true);
    expect(SubscriptionInfo.isExpired(info(0, 0, 1), new Date(999))).toBe(false);
  });

  it('presents an invalid configuration with its option failure when it carries one', () => {
    const t = translationsEn;
    expect(ProfileFailure.present(ProfileFailure.invalidConfig('core says no'), t)).toEqual({
      type: 'Invalid configs',
      message: 'core says no',
    });
    // The option failure's title replaces the general one.
    expect(
      ProfileFailure.present(ProfileFailure.invalidConfig(undefined, ConfigOptionFailure.missingWarp()), t),
    ).toEqual({
      type: 'Missing WARP config',
    });
  });
});
