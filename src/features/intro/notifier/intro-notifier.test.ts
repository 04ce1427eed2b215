/*
 * Drives IntroNotifier through a provider container and checks what Start and the region guess
 * store, log and show. Each test gets a new temporary home, a disk that can be made to fail, a
 * preference store on it and a log capture. `setup` builds the container over that store, and a
 * test can add overrides for the device zone, the country lookup or the clock. Starting values are
 * written to the store before `setup` is called.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fillableDisk } from '../../../../tests/support/fillable-disk';
import { startHttpServer } from '../../../../tests/support/http-server';
import { localCertificate } from '../../../../tests/support/local-https';
import { captureLogs } from '../../../../tests/support/log-capture';
import { ManualClock } from '../../../../tests/support/manual-clock';
import { tempHome } from '../../../../tests/support/temp-home';
import type { AppInfoEntity } from '../../../core/app-info/app-info-entity';
import { appInfoProvider } from '../../../core/app-info/app-info-provider';
import { localePreferencesProvider } from '../../../core/localization/locale-providers';
import { Preferences } from '../../../core/preferences/general-preferences';
import { sharedPreferencesProvider } from '../../../core/preferences/shared-preferences-provider';
import { type Override, overrideWithValue, ProviderContainer } from '../../../core/provider/container';
import { rootNavigatorProvider } from '../../../core/router/notifier/root-navigator';
import { overrideSettings } from '../../../core/settings/settings';
import { clockProvider } from '../../../core/utils/clock-provider';
import { SharedPreferencesStore } from '../../../platform/shared-preferences';
import { ConfigOptions } from '../../settings/data/config-options';
import { PublicResolvers } from '../../settings/model/public-endpoints';
import { LookupStatusError } from '../data/ip-country';
import type { DeviceZone } from '../model/region-detector';
import { countryLookupProvider, deviceZoneProvider, introNotifierProvider } from './intro-notifier';

/**
 * The version and build number matter here: Start stores them joined as "2.3.0+41".
 */
const info: AppInfoEntity = {
  name: 'Kestrum',
  version: '2.3.0',
  buildNumber: '41',
  release: 'general',
  operatingSystem: 'android',
  operatingSystemVersion: '14',
  environment: 'prod',
};

let home: ReturnType<typeof tempHome>;
let store: SharedPreferencesStore;
let disk: ReturnType<typeof fillableDisk>;
let logs: ReturnType<typeof captureLogs>;
/**
 * A function, because `home` is assigned only when beforeEach runs.
 */
const storePath = () => join(home.home, 'prefs.json');

beforeEach(() => {
  home = tempHome();
  disk = fillableDisk();
  // Writes go through the fake disk, so a test can make them fail after the store has been opened.
  store = SharedPreferencesStore.open(storePath(), { writeFile: disk.writeFile });
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  home.dispose();
});

function setup(extra: Override[] = []) {
  const c = new ProviderContainer({
    overrides: [
      overrideWithValue(sharedPreferencesProvider, store),
      overrideWithValue(appInfoProvider, info),
      ...extra,
    ],
  });
  c.read(rootNavigatorProvider.notifier).setMounted(true);
  // `routes` reads the navigator at the moment of the call, so it shows an alert that was opened
  // after `setup`.
  return { c, intro: c.read(introNotifierProvider.notifier), routes: () => c.read(rootNavigatorProvider) };
}

/** Makes every later write of the store fail, as a full disk does. */
function breakStore() {
  disk.fill();
}

describe('Start', () => {
  it('marks the intro done for the running build', async () => {
    const { c, intro } = setup();
    await expect(intro.start()).resolves.toEqual({ type: 'done' });
    expect(c.read(Preferences.introSeenBuild)).toBe('2.3.0+41');
    expect(c.read(Preferences.introCompleted)).toBe(true);
    // A second store opened on the same file shows that the value reached the disk and not just
    // the memory of `store`.
    expect(SharedPreferencesStore.open(storePath()).getBool('intro_completed')).toBe(true);
    expect(logs.messages()).toContain('disabling analytics per user request');
  });

  it('shows a store that refuses the write in an alert and can be pressed again', async () => {
    // Fixes the language, as the alert's title is compared in English; it has to be written while
    // the disk still accepts writes.
    await store.setString('locale', 'en');
    const { c, intro, routes } = setup();
    breakStore();
    await expect(intro.start()).resolves.toEqual({ type: 'failed' });
    // The build is stored first and its refusal throws, so the completed flag is never attempted.
    expect(c.read(Preferences.introCompleted)).toBe(false);
    const [alert] = routes();
    // Without a dialog the left side is false, which fails the match instead of passing unnoticed.
    expect(alert?.kind === 'dialog' && alert.spec).toMatchObject({
      type: 'customAlert',
      title: 'Unexpected error',
      message: 'The preference [intro_seen_build] could not be stored.',
    });
    disk.free();
    // Start clears its running flag in a finally block, so after a failure the next press runs
    // again instead of giving busy.
    await expect(intro.start()).resolves.toEqual({ type: 'done' });
    expect(c.read(Preferences.introCompleted)).toBe(true);
  });

  it('refuses a second Start while the first runs', async () => {
    const { intro } = setup();
    // Not awaited on purpose: Start sets its running flag before its first await, so the second
    // call already finds it set.
    const first = intro.start();
    await expect(intro.start()).resolves.toEqual({ type: 'busy' });
    await expect(first).resolves.toEqual({ type: 'done' });
  });
});

describe('the region guess', () => {
  const zone = (offsetMinutes: number, timeZoneName: string, localeName = 'en_US'): DeviceZone => ({
    offsetMinutes,
    timeZoneName,
    localeName,
  });

  // Tehran gives IR, which maps to region ir and language en. The region option refuses ir, yet
  // the guess goes on and still changes the language.
  it.each([
    ['Moscow', zone(180, 'MSK'), 'ru', 'ru'],
    ['Tehran', zone(210, 'Asia/Tehran'), 'en', 'ru'],
    ['Sao Paulo', zone(-180, 'America/Sao_Paulo'), 'en', 'ru'],
  ])('from %s sets the language %s and keeps the region %s', async (_, z, locale, region) => {
    await store.setString('direct-dns-address', '9.9.9.9');
    await store.setString('locale', 'en');
    const { c, intro } = setup([overrideWithValue(deviceZoneProvider, () => z)]);
    // Reading the option first makes its provider hold the old address, so the later check also
    // shows that the reset reaches a value already read.
    expect(c.read(ConfigOptions.directDnsAddress)).toBe('9.9.9.9');
    await intro.autoSelectRegion();
    expect(c.read(localePreferencesProvider)).toBe(locale);
    expect(store.getString('direct-dns-address')).toBeUndefined();
    expect(c.read(ConfigOptions.directDnsAddress)).toBe(PublicResolvers.cdn);
    // With no region stored, ru stands in for it, so a refused region and a stored ru both pass.
    expect(store.getString('region') ?? 'ru').toBe(region);
    expect(logs.messages()).toContain('Auto Region selection finished!');
  });

  it('asks the network when the time zone cannot be read, without touching the DNS option', async () => {
    await store.setString('direct-dns-address', '9.9.9.9');
    const { c, intro } = setup([
      overrideWithValue(deviceZoneProvider, () => {
        // The error is thrown inside the guess's inner try, which is what sends it on to the
        // network lookup.
        throw new Error('no zone');
      }),
      overrideWithValue(countryLookupProvider, async () => 'cn'),
    ]);
    await intro.autoSelectRegion();
    expect(c.read(localePreferencesProvider)).toBe('en');
    // Only the time zone path resets the DNS address; the network path writes just the region and
    // the language.
    expect(store.getString('direct-dns-address')).toBe('9.9.9.9');
    expect(logs.messages()).toContain('Could not get the local country code based on timezone');
  });

  it('asks the service again after a refusal and takes the language from its answer', async () => {
    // Starts from ru, so the en expected at the end can only come from the service's answer.
    await store.setString('locale', 'ru');
    const service = await startHttpServer((_req, res) => {
      // The list already holds the current request, so length 1 means the first one. `service` can
      // be used here because the callback runs only after it has been assigned.
      if (service.requests.length === 1) res.writeHead(503).end();
      else res.writeHead(200, { 'content-type': 'application/json' }).end('{"country_code":"cn"}');
    }, localCertificate());
    const restore = overrideSettings({
      regionLookupUrl: `${service.origin}/json/`,
      // a busy machine must not add a retry of its own
      regionLookupTimeoutMs: 20_000,
    });
    try {
      // The country lookup is not overridden, so the real one runs with the settings above; the
      // manual clock lets its retry delay pass without waiting.
      const { c, intro } = setup([
        overrideWithValue(deviceZoneProvider, () => {
          throw new Error('no zone');
        }),
        overrideWithValue(clockProvider, new ManualClock(0, { auto: true })),
      ]);
      await intro.autoSelectRegion();
      expect(service.requests).toHaveLength(2);
      expect(service.requests[1]?.headers['user-agent']).toBe(
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:123.0) Gecko/20100101 Firefox/123.0',
      );
      expect(c.read(localePreferencesProvider)).toBe('en');
      expect(logs.messages()).toContain('Region: cn Locale: en');
    } finally {
      // The settings override reaches beyond this container, so it is undone even when an
      // assertion fails.
      restore();
      await service.close();
    }
  });

  // A status error is logged with its status; any other failure gets the general line, whatever
  // its own message says.
  it.each([
    [new LookupStatusError(503), 'Request failed with status: 503'],
    [new Error('offline'), 'Could not get the local country code from ip'],
  ])('changes nothing when the network lookup fails (%s)', async (failure, line) => {
    await store.setString('locale', 'en');
    const { c, intro } = setup([
      overrideWithValue(deviceZoneProvider, () => {
        throw new Error('no zone');
      }),
      overrideWithValue(countryLookupProvider, async () => {
        throw failure;
      }),
    ]);
    // The guess catches the lookup's failure, so this await does not reject, and the language
    // stays because it is changed only after an answer.
    await intro.autoSelectRegion();
    expect(c.read(localePreferencesProvider)).toBe('en');
    expect(logs.messages()).toContain(line);
  });

  it('runs once per process, however often the intro asks', async () => {
    let reads = 0;
    const { intro } = setup([
      overrideWithValue(deviceZoneProvider, () => {
        reads++;
        return zone(180, 'MSK');
      }),
    ]);
    // Called through startRegionGuess, since autoSelectRegion has no guard and would read the zone
    // on every call.
    intro.startRegionGuess();
    intro.startRegionGuess();
    // The guess returns no promise to wait for, so the pause gives its remaining steps time to run
    // before the temporary home is removed.
    await new Promise((r) => setTimeout(r, 20));
    expect(reads).toBe(1);
  });
});
