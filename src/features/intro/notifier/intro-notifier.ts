import { analyticsControllerProvider } from '../../../core/analytics/analytics-controller';
import { appInfoProvider } from '../../../core/app-info/app-info-provider';
import { httpProxyPortProvider } from '../../../core/http-client/http-client-provider';
import { localePreferencesProvider, translationsProvider } from '../../../core/localization/locale-providers';
import { presLogger } from '../../../core/logger/logger';
import { stackTraceOf } from '../../../core/model/exceptions';
import { Preferences } from '../../../core/preferences/general-preferences';
import { Notifier, notifierProvider, provider } from '../../../core/provider/container';
import { dialogNotifierProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import { buildKey } from '../../../core/router/model/routing-config';
import { settings } from '../../../core/settings/settings';
import { clockProvider } from '../../../core/utils/clock-provider';
import { ConfigOptions } from '../../settings/data/config-options';
import { introSettings } from '../data/intro-settings';
import { LookupStatusError, lookUpCountryCode } from '../data/ip-country';
import type { IntroStartResult } from '../model/intro-contract';
import { type DeviceZone, detectRegion, regionLocaleOf } from '../model/region-detector';

/** The device's time zone and locale, read when the guess runs. */
export const deviceZoneProvider = provider<() => DeviceZone>('deviceZoneProvider', () => () => {
  const now = new Date();
  const env = process.env;
  return {
    offsetMinutes: -now.getTimezoneOffset(),
    timeZoneName: Intl.DateTimeFormat().resolvedOptions().timeZone ?? '',
    localeName: env.LC_ALL || env.LC_MESSAGES || env.LANG || Intl.DateTimeFormat().resolvedOptions().locale,
  };
});

/** The network fallback of the guess: this device's country code as an IP-geolocation service sees it. */
export const countryLookupProvider = provider<() => Promise<string>>(
  'countryLookupProvider',
  (ref) => () =>
    lookUpCountryCode(introSettings(), {
      clock: ref.container.read(clockProvider),
      proxyPort: ref.container.read(httpProxyPortProvider),
      proxyHost: settings().httpLocalProxyHost,
      probeTimeoutMs: settings().httpPortProbeTimeoutMs,
    }),
);

class StoreRefusedError extends Error {
  override readonly name = 'StoreRefusedError';
  constructor(key: string) {
    super(`The preference [${key}] could not be stored.`);
  }
}

/**
 * The first-run intro's actions: Start, which marks the intro done for the running build, and the
 * once-per-run region guess that sets the interface language from the device's time zone and locale.
 */
export class IntroNotifier extends Notifier<void> {
  private readonly logger = presLogger('IntroPage');
  private guessStarted = false;
  private starting = false;

  build(): void {}

  /**
   * Disables analytics, stores the running build under "intro_seen_build" and true under
   * "intro_completed". A step that fails is logged and shown in an alert, and Start can be pressed again.
   */
  async start(): Promise<IntroStartResult> {
    if (this.starting) return { type: 'busy' };
    this.starting = true;
    const c = this.ref.container;
    try {
      const analytics = await c.read(analyticsControllerProvider.future);
      if (analytics !== true) {
        this.logger.info('disabling analytics per user request');
        try {
          await c.read(analyticsControllerProvider.notifier).disableAnalytics();
        } catch (error) {
          this.logger.error('could not disable analytics', error, stackTraceOf(error));
        }
      }
      const info = await c.read(appInfoProvider.future);
      const build = buildKey(info.version, info.buildNumber);
      await c.read(Preferences.introSeenBuild.notifier).update(build);
      if (c.read(Preferences.introSeenBuild) !== build) throw new StoreRefusedError('intro_seen_build');
      await c.read(Preferences.introCompleted.notifier).update(true);
      if (c.read(Preferences.introCompleted) !== true) throw new StoreRefusedError('intro_completed');
      return { type: 'done' };
    } catch (error) {
      this.logger.error('could not complete the intro', error, stackTraceOf(error));
      const t = await c.read(translationsProvider.future);
      void c.read(dialogNotifierProvider.notifier).showCustomAlertFromErr({
        type: t.errors.unexpected,
        message: error instanceof Error ? error.message : String(error),
      });
      return { type: 'failed' };
    } finally {
      this.starting = false;
    }
  }

  /** Starts the region guess the first time it is asked for in this process; never again after that. */
  startRegionGuess(): void {
    if (this.guessStarted) return;
    this.guessStarted = true;
    void this.autoSelectRegion();
  }

  /** The region guess: the time zone first, the network when that fails; never fails itself. */
  async autoSelectRegion(): Promise<void> {
    const c = this.ref.container;
    try {
      try {
        const code = detectRegion(c.read(deviceZoneProvider)());
        const pair = regionLocaleOf(code);
        this.logger.debug(`Timezone Region: ${pair.region} Locale: ${pair.locale}`);
        // The region option refuses anything but ru with the store's warning; the guess goes on.
        await c.read(ConfigOptions.region.notifier).update(pair.region);
        await c.read(ConfigOptions.directDnsAddress.notifier).reset();
        await c.read(localePreferencesProvider.notifier).changeLocale(pair.locale);
      } catch (error) {
        this.logger.warning('Could not get the local country code based on timezone', error);
        try {
          const code = await c.read(countryLookupProvider)();
          const pair = regionLocaleOf(code);
          this.logger.debug(`Region: ${pair.region} Locale: ${pair.locale}`);
          await c.read(ConfigOptions.region.notifier).update(pair.region);
          await c.read(localePreferencesProvider.notifier).changeLocale(pair.locale);
        } catch (lookupError) {
          if (lookupError instanceof LookupStatusError) {
            this.logger.warning(`Request failed with status: ${lookupError.status}`);
          } else {
            this.logger.warning('Could not get the local country code from ip', lookupError);
          }
        }
      }
    } finally {
      this.logger.debug('Auto Region selection finished!');
    }
  }
}

export const introNotifierProvider = notifierProvider('introNotifierProvider', () => new IntroNotifier(), {
  keepAlive: true,
});
