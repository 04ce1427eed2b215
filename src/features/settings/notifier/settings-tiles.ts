/*
 * Builds the item lists of the settings pages and carries out what happens when one of those items
 * is used. The list builders watch the preferences they show, so a stored change comes back to the
 * page as a rebuilt list. The notifier holds no state: it takes an item's id, opens a dialog where
 * the item needs an answer, and writes the result to the preference. It never touches the lists
 * itself, so both sides have to agree on units and on the sense of switches. Its tile actions need
 * the translations to have loaded.
 */
import { localeName, selectableLocales } from '../../../core/localization/app-locale';
import { rr, rrIsRu } from '../../../core/localization/inline-text';
import { localePreferencesProvider, translationsProvider } from '../../../core/localization/locale-providers';
import { type AppProxyMode, PerAppProxyMode } from '../../../core/model/per-app-proxy-mode';
import { Region } from '../../../core/model/region';
import { Preferences } from '../../../core/preferences/general-preferences';
import type { PreferenceProvider } from '../../../core/preferences/preferences-notifier';
import { changeSetting, resetSetting } from '../../../core/preferences/setting-change';
import { AsyncValue } from '../../../core/provider/async-value';
import {
  family,
  futureProvider,
  Notifier,
  notifierProvider,
  provider,
  type Ref,
} from '../../../core/provider/container';
import { dialogNotifierProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import { type AppThemeMode, appThemeModes, presentThemeMode } from '../../../core/theme/model/app-theme-mode';
import { themePreferencesProvider } from '../../../core/theme/notifier/theme-preferences';
import { isPort, isUrl } from '../../../core/utils/validators';
import type { Translations } from '../../../gen/translations';
import { logLevelChoices } from '../../../singbox/model/core-log-level';
import {
  BalancerStrategy,
  IPv6Mode,
  presentBalancerStrategy,
  presentIPv6Mode,
  TcpOnlyUdpPolicy,
} from '../../../singbox/model/singbox-enums';
import { perAppProxyProvider } from '../../per-app-proxy/notifier/per-app-proxy-notifier';
import { ConfigOptions } from '../data/config-options';
import { approximateDuration } from '../model/approximate-duration';
import type {
  SettingsIcon,
  SettingsItem,
  SettingsList,
  SettingsSwitchId,
  SettingsTileId,
  SettingsVisibility,
} from '../model/settings-items';

/** The level of the settings lists; this system always shows the standard one. */
export const effectiveSettingsVisibilityProvider = provider<SettingsVisibility>(
  'effectiveSettingsVisibilityProvider',
  () => 'standard',
  { keepAlive: true },
);

/**
 * The record type demands an icon for each theme mode, so a new mode without one does not compile.
 */
const themeIcons: Readonly<Record<AppThemeMode, SettingsIcon>> = {
  system: 'autoAwesome',
  light: 'lightMode',
  dark: 'darkMode',
  black: 'contrast',
};

/** The labels of the UDP policy for TCP-only profiles, which the translation tables do not hold. */
function tcpOnlyUdpPolicyLabel(policy: TcpOnlyUdpPolicy, russian: boolean): string {
  // Without a default branch, strict null checks make the compiler reject this function when a
  // policy is added and gets no label here.
  switch (policy) {
    case 'direct':
      return russian
        ? 'Напрямую - UDP идет мимо TCP-only профиля'
        : 'Direct - UDP bypasses the TCP-only profile';
    case 'block':
      return russian
        ? 'Отклонять - UDP быстро отклоняется, чтобы браузеры не ждали QUIC-fallback'
        : 'Reject - UDP is rejected quickly so browsers do not wait for QUIC fallback';
    case 'proxy':
      return russian
        ? 'Через прокси - UDP идет через выбранный профиль'
        : 'Through proxy - UDP goes through the selected profile';
  }
}

/**
 * Shared by the tile and by the title of its picker, so the two cannot drift apart.
 */
const tcpOnlyTitle = (t: Translations) => rr(t, 'UDP для TCP-only профилей', 'UDP for TCP-only profiles');

/** The interval a slider value stands for: its whole minutes. */
const sliderMinutes = (value: number) => Math.trunc(value);

/**
 * Autofocus is off unless asked for; only the locale tile passes a value for it, so no second tile
 * in a list competes for the focus.
 */
const tile = (
  id: SettingsTileId,
  title: string,
  subtitle: string,
  icon: SettingsIcon,
  autofocus = false,
): SettingsItem => ({ type: 'tile', id, title, subtitle, icon, autofocus });

/**
 * Leaves the subtitle key out when there is none, instead of storing it as undefined, so a switch
 * without explanation has no such property at all. An empty string still counts as a subtitle.
 */
const toggle = (
  id: SettingsSwitchId,
  title: string,
  icon: SettingsIcon,
  value: boolean,
  subtitle?: string,
): SettingsItem =>
  subtitle === undefined
    ? { type: 'switch', id, title, icon, value }
    : { type: 'switch', id, title, icon, value, subtitle };

/**
 * Each shown value is read with watch, which ties the list to it: after a dialog or switch has
 * stored something, the list is built anew without being told. A plain read here would leave the
 * old value on the page.
 */
function generalSettingsItems(ref: Ref, t: Translations, autofocusFirst: boolean): SettingsItem[] {
  const g = t.pages.settings.general;
  const engineering = ref.watch(effectiveSettingsVisibilityProvider) === 'engineering';
  // Taken once because the theme tile needs it twice, for its text and for its icon.
  const theme = ref.watch(themePreferencesProvider);
  const items: SettingsItem[] = [
    tile('locale', g.locale, localeName(ref.watch(localePreferencesProvider)), 'translate', autofocusFirst),
    regionTile(ref, t),
    tile('themeMode', g.themeMode, presentThemeMode(theme, t), themeIcons[theme]),
    toggle('dynamicNotification', g.dynamicNotification, 'speed', ref.watch(Preferences.dynamicNotification)),
    { type: 'battery' },
  ];
  if (engineering) {
    // Two values change form on their way to the page. The memory switch shows the opposite of the
    // stored flag, which says "disabled", and setSwitch turns it back. The test interval is stored
    // in milliseconds but approximateDuration takes seconds: 600000 is passed as 600.
    items.push(
      toggle(
        'memoryLimit',
        g.memoryLimit,
        'memory',
        !ref.watch(Preferences.disableMemoryLimit),
        g.memoryLimitMsg,
      ),
      tile('logLevel', g.logLevel, ref.watch(ConfigOptions.logLevel).toUpperCase(), 'description'),
      tile('connectionTestUrl', g.connectionTestUrl, ref.watch(ConfigOptions.connectionTestUrl), 'link'),
      tile(
        'urlTestInterval',
        g.urlTestInterval,
        approximateDuration(ref.watch(ConfigOptions.urlTestInterval) / 1000, t.locale),
        'timer',
      ),
      tile('clashApiPort', g.clashApiPort, String(ref.watch(ConfigOptions.clashApiPort)), 'api'),
      toggle(
        'useXrayCoreWhenPossible',
        g.useXrayCoreWhenPossible,
        'extension',
        ref.watch(ConfigOptions.useXrayCoreWhenPossible),
        g.useXrayCoreWhenPossibleMsg,
      ),
    );
  }
  return items;
}

/**
 * Both lists contain this tile under the same id, so one branch of activate serves it wherever it
 * is tapped.
 */
function regionTile(ref: Ref, t: Translations): SettingsItem {
  return tile(
    'region',
    t.pages.settings.routing.region,
    Region.present(ref.watch(ConfigOptions.region), t),
    'place',
  );
}

function routingSettingsItems(ref: Ref, t: Translations): SettingsItem[] {
  const r = t.pages.settings.routing;
  const items = [regionTile(ref, t)];
  if (ref.watch(effectiveSettingsVisibilityProvider) === 'engineering') {
    items.push(
      tile(
        'balancerStrategy',
        r.balancerStrategy.title,
        presentBalancerStrategy(ref.watch(ConfigOptions.balancerStrategy), t),
        'balance',
      ),
      tile(
        'tcpOnlyUdpPolicy',
        tcpOnlyTitle(t),
        tcpOnlyUdpPolicyLabel(ref.watch(ConfigOptions.tcpOnlyUdpPolicy), rrIsRu(t)),
        'waves',
      ),
      toggle(
        'resolveDestination',
        r.resolveDestination,
        'security',
        ref.watch(ConfigOptions.resolveDestination),
      ),
      tile('ipv6Mode', r.ipv6Route, presentIPv6Mode(ref.watch(ConfigOptions.ipv6Mode), t), 'looks6'),
    );
  }
  return items;
}

/** The tiles of a list; the general list's first tile takes the focus on the settings page. */
export const settingsItemsProvider = family('settingsItemsProvider', (list: SettingsList, name) =>
  futureProvider<readonly SettingsItem[]>(name, async (ref) => {
    // The list stays pending until the translations are there, and since their future is watched,
    // new translations produce a list with new texts.
    const t = await ref.watch(translationsProvider.future);
    return list === 'general' ? generalSettingsItems(ref, t, true) : routingSettingsItems(ref, t);
  }),
);

/**
 * What the tiles do: each opens its dialog through the dialog service and stores the answer with its
 * preference holder, whose validator has the last word; Reset removes the stored value.
 */
export class SettingsTiles extends Notifier<void> {
  /**
   * Nothing is watched here, so no preference change rebuilds the notifier while an action waits
   * for its dialog.
   */
  build(): void {}

  /**
   * Takes the translations as they are at the moment of the action. requireValue insists on a
   * loaded value, so an action must not run before they have arrived.
   */
  private get t(): Translations {
    return AsyncValue.requireValue(this.ref.read(translationsProvider));
  }

  private get dialogs() {
    return this.ref.read(dialogNotifierProvider.notifier);
  }

  /**
   * Locale and theme have their own notifiers with their own change methods; the other tiles go
   * through pick, input or the slider, which write by way of changeSetting. The texts are fetched
   * once, so a dialog keeps the language it was opened in. An undefined answer means nothing was
   * chosen, and then nothing is written.
   */
  async activate(id: SettingsTileId): Promise<void> {
    const t = this.t;
    const g = t.pages.settings.general;
    const r = t.pages.settings.routing;
    switch (id) {
      case 'locale': {
        const locale = await this.dialogs.showSettingPicker({
          title: g.locale,
          selected: this.ref.read(localePreferencesProvider),
          options: selectableLocales,
          labelOf: localeName,
        });
        if (locale !== undefined)
          await this.ref.read(localePreferencesProvider.notifier).changeLocale(locale);
        return;
      }
      case 'themeMode': {
        const mode = await this.dialogs.showSettingPicker({
          title: g.themeMode,
          selected: this.ref.read(themePreferencesProvider),
          options: appThemeModes,
          labelOf: (m) => presentThemeMode(m, t),
        });
        if (mode !== undefined) await this.ref.read(themePreferencesProvider.notifier).changeThemeMode(mode);
        return;
      }
      case 'region': {
        // The picker offers a single region even when another one is stored, and has no Reset, so
        // the stored region can only be replaced here, not removed.
        const region = await this.pick<Region, string>(ConfigOptions.region, {
          title: r.region,
          options: ['ru'],
          labelOf: (v) => Region.present(v, t),
          allowReset: false,
          showFlag: true,
          dismissWithOk: true,
        });
        // pick returns the region only if it was stored. A refused write therefore ends here, and
        // the follow-up question is not asked about a region that is not in force.
        if (region !== undefined) await this.afterRegionChange(region);
        return;
      }
      case 'logLevel':
        await this.pick(ConfigOptions.logLevel, {
          title: g.logLevel,
          options: logLevelChoices,
          labelOf: (v) => v.toUpperCase(),
        });
        return;
      case 'balancerStrategy':
        await this.pick(ConfigOptions.balancerStrategy, {
          title: r.balancerStrategy.title,
          options: BalancerStrategy.values,
          labelOf: (v) => presentBalancerStrategy(v, t),
        });
        return;
      case 'tcpOnlyUdpPolicy':
        await this.pick(ConfigOptions.tcpOnlyUdpPolicy, {
          title: tcpOnlyTitle(t),
          options: TcpOnlyUdpPolicy.values,
          labelOf: (v) => tcpOnlyUdpPolicyLabel(v, rrIsRu(t)),
        });
        return;
      case 'ipv6Mode':
        await this.pick(ConfigOptions.ipv6Mode, {
          title: r.ipv6Route,
          options: IPv6Mode.values,
          labelOf: (v) => presentIPv6Mode(v, t),
        });
        return;
      case 'connectionTestUrl':
        await this.input(ConfigOptions.connectionTestUrl, {
          title: g.connectionTestUrl,
          // Blank text is turned down before isUrl is asked; isUrl gets the text as typed, with
          // any surrounding spaces.
          validateInput: (text) => text.trim() !== '' && isUrl(text),
        });
        return;
      case 'clashApiPort':
        await this.input(ConfigOptions.clashApiPort, {
          title: g.clashApiPort,
          validateInput: isPort,
          // The preference holds a number, so the text has to be converted. parseInt checks
          // nothing, as it reads "80x" as 80 and an empty text as NaN; rejecting such input is up
          // to validateInput and the preference's own validator.
          inputToValue: (text) => Number.parseInt(text, 10),
          digitsOnly: true,
        });
        return;
      // Has a method of its own because the slider counts minutes while the preference holds
      // milliseconds.
      case 'urlTestInterval':
        await this.urlTestInterval(g.urlTestInterval);
        return;
    }
  }

  /**
   * Writes at once, without a dialog. The result of changeSetting is not passed on; the page
   * learns the outcome from the watched preference.
   */
  async setSwitch(id: SettingsSwitchId, value: boolean): Promise<void> {
    switch (id) {
      case 'dynamicNotification':
        await changeSetting(this.ref, Preferences.dynamicNotification, value);
        return;
      case 'memoryLimit':
        // The switch means "limit on" and the flag means "limit off". Switching on passes true and
        // stores false, which the list shows as !false, so on again. Changing the negation on one
        // side only would make the switch jump back.
        await changeSetting(this.ref, Preferences.disableMemoryLimit, !value);
        return;
      case 'useXrayCoreWhenPossible':
        await changeSetting(this.ref, ConfigOptions.useXrayCoreWhenPossible, value);
        return;
      case 'resolveDestination':
        await changeSetting(this.ref, ConfigOptions.resolveDestination, value);
        return;
    }
  }

  /** A choice tile: the picker, then the store; a pick of the value already chosen stores it again. */
  private async pick<T, P>(
    preference: PreferenceProvider<T, P>,
    args: {
      title: string;
      options: readonly T[];
      labelOf: (value: T) => string;
      allowReset?: boolean;
      showFlag?: boolean;
      dismissWithOk?: boolean;
    },
  ): Promise<T | undefined> {
    // Reset is offered unless allowReset is exactly false, so leaving it out keeps the button. It
    // acts through its own callback and not through the picker's return value.
    const chosen = await this.dialogs.showSettingPicker({
      title: args.title,
      selected: this.ref.read(preference),
      options: args.options,
      labelOf: args.labelOf,
      onReset: args.allowReset === false ? undefined : () => resetSetting(this.ref, preference),
      showFlag: args.showFlag,
      dismissWithOk: args.dismissWithOk,
    });
    // Compared with undefined and not tested for truth, so that a choice such as an empty string
    // or 0 would still be stored.
    if (chosen === undefined) return undefined;
    // A write that did not succeed looks to the caller like no choice at all.
    return (await changeSetting(this.ref, preference, chosen)) ? chosen : undefined;
  }

  /** A value tile: the input dialog with the holder's offered values as suggestions. */
  private async input<T, P>(
    preference: PreferenceProvider<T, P>,
    args: {
      title: string;
      validateInput?: (text: string) => boolean;
      inputToValue?: (text: string) => T | undefined;
      digitsOnly?: boolean;
    },
  ): Promise<void> {
    // The holder is needed beside the value because it supplies the suggestions.
    const holder = this.ref.read(preference.notifier);
    // Title, validator, converter and the digits flag go to the dialog unchanged; the current
    // value, the suggestions and Reset come from the preference.
    const value = await this.dialogs.showSettingInput<T>({
      ...args,
      value: this.ref.read(preference),
      possibleValues: holder.possibleValues,
      onReset: () => resetSetting(this.ref, preference),
    });
    if (value !== undefined) await changeSetting(this.ref, preference, value);
  }

  /**
   * Works with three units: milliseconds in the preference, minutes on the slider, seconds for the
   * label. A stored 600000 opens the slider at 10, is labelled from 600 seconds, and is written
   * back as 600000.
   */
  private async urlTestInterval(title: string): Promise<void> {
    const language = this.t.locale;
    // Part minutes are dropped, so a stored 90000 opens at 1. The stored value itself stays as it
    // is unless the slider returns an answer.
    const minutes = Math.trunc(this.ref.read(ConfigOptions.urlTestInterval) / 60_000);
    const value = await this.dialogs.showSettingSlider({
      title,
      value: minutes,
      // Uses the same truncation as the write below, so the label names the interval that will be
      // stored: at 10.7 both mean 10 minutes.
      labelOf: (v) => approximateDuration(sliderMinutes(v) * 60, language),
      onReset: () => resetSetting(this.ref, ConfigOptions.urlTestInterval),
    });
    if (value !== undefined)
      await changeSetting(this.ref, ConfigOptions.urlTestInterval, sliderMinutes(value) * 60_000);
  }

  /**
   * After a region was stored: when the automatic per-app selection was made for another region and a
   * per-app list is in force, offer to end that selection.
   */
  private async afterRegionChange(region: Region): Promise<void> {
    const selectionRegion = this.ref.read(Preferences.autoAppsSelectionRegion);
    // Undefined when no per-app list is in force; the check below then ends the method, and
    // otherwise the mode names the list to clear.
    const mode: AppProxyMode | undefined = PerAppProxyMode.toAppProxy(
      this.ref.read(Preferences.perAppProxyMode),
    );
    // No question is asked when no automatic selection was recorded, when it already belongs to
    // the new region, when the new region is 'other', or when no list is in force. With a
    // selection made for 'ru', picking 'ru' again passes silently.
    if (selectionRegion === undefined || selectionRegion === region || region === 'other' || !mode) return;
    const texts = this.t.pages.settings.routing.perAppProxy.autoSelection.dialog;
    const confirmed = await this.dialogs.showConfirmation({
      title: texts.title,
      message: texts.msg({ region }),
    });
    // Clears the automatic selection through the notifier of the current mode alone. Declining
    // leaves the selection as it was, while the new region stays stored.
    if (confirmed) await this.ref.read(perAppProxyProvider(mode).notifier).clearAutoSelected();
  }
}

/**
 * An action can wait a long time for a dialog while nothing listens to this provider; keepAlive
 * prevents its disposal in the meantime.
 */
export const settingsTilesProvider = notifierProvider('settingsTilesProvider', () => new SettingsTiles(), {
  keepAlive: true,
});
