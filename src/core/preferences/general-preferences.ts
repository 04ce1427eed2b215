/*
 * Declares the app's stored settings as providers, each pairing a store key and a default with a
 * stored form spread in from `form`. When a holder is built it reads its entry from the shared
 * preferences store, which must already be loaded, and falls back to the default when nothing
 * usable is stored. Updates go through the same holder and change its state only once the store
 * has accepted them. The key texts tie a setting to its saved value, so renaming one makes
 * existing values read as absent. Debug mode has its own provider, which does not use the store.
 */
import { type PerAppProxyMode, perAppProxyModes } from '../model/per-app-proxy-mode';
import { type Region, regions } from '../model/region';
import { Notifier, notifierProvider } from '../provider/container';
import * as form from './preference-forms';
import { PreferencesNotifier } from './preferences-notifier';

/** What closing the desktop window does. */
export const actionsAtClosing = ['ask', 'hide', 'exit'] as const;
/**
 * Derived from the array, so a name added there widens this type and is also accepted when
 * `actionAtClose` reads it back. A stored text outside the array, such as "quit", makes the mapper
 * throw, and the entry then logs a warning and yields "ask".
 */
export type ActionsAtClosing = (typeof actionsAtClosing)[number];

/**
 * Shares its name with the type above; types and values have separate namespaces in TypeScript, so
 * one import brings both.
 */
export const ActionsAtClosing = {
  /** "ActionsAtClosing." and the member name. */
  toText(action: ActionsAtClosing): string {
    // For example, "hide" gives "ActionsAtClosing.hide"; the store holds the bare "hide" instead.
    return `ActionsAtClosing.${action}`;
  },
} as const;

/** The general preferences: keys that are not core options of the tunnel. */
export const Preferences = {
  excludeApps: PreferencesNotifier.create({
    key: 'per_app_proxy_exclude_list',
    defaultValue: [],
    ...form.textList,
  }),
  includeApps: PreferencesNotifier.create({
    key: 'per_app_proxy_include_list',
    defaultValue: [],
    ...form.textList,
  }),
  perAppProxyMode: PreferencesNotifier.create<PerAppProxyMode, string>({
    key: 'per_app_proxy_mode',
    defaultValue: 'exclude',
    ...form.enumByName('PerAppProxyMode', perAppProxyModes),
  }),
  windowPosition: PreferencesNotifier.create({
    key: 'window_position',
    defaultValue: undefined,
    ...form.optionalOffset,
  }),
  windowSize: PreferencesNotifier.create({
    key: 'window_size',
    defaultValue: { width: 868, height: 668 },
    ...form.size,
  }),
  windowMaximized: PreferencesNotifier.create({
    key: 'window_maximized',
    defaultValue: false,
    ...form.boolean,
  }),
  disableMemoryLimit: PreferencesNotifier.create({
    key: 'disable_memory_limit',
    defaultValue: false,
    ...form.boolean,
  }),
  startedByUser: PreferencesNotifier.create({ key: 'started_by_user', defaultValue: false, ...form.boolean }),
  actionAtClose: PreferencesNotifier.create<ActionsAtClosing, string>({
    key: 'action_at_close',
    defaultValue: 'ask',
    ...form.enumByName('ActionsAtClosing', actionsAtClosing),
  }),
  introSeenBuild: PreferencesNotifier.create({ key: 'intro_seen_build', defaultValue: '', ...form.text }),
  introCompleted: PreferencesNotifier.create({
    key: 'intro_completed',
    defaultValue: false,
    ...form.boolean,
  }),
  autoAppsSelectionLastUpdate: PreferencesNotifier.create({
    key: 'auto_apps_selection_last_update',
    defaultValue: undefined,
    ...form.dateTime,
  }),
  autoAppsSelectionUpdateInterval: PreferencesNotifier.create({
    key: 'auto_apps_selection_update_interval',
    defaultValue: 1.0,
    ...form.double,
  }),
  autoAppsSelectionRegion: PreferencesNotifier.create<Region | undefined, string>({
    key: 'auto_apps_selection_region',
    defaultValue: 'ru',
    ...form.optionalEnumByName('Region', regions),
  }),
  dynamicNotification: PreferencesNotifier.create({
    key: 'dynamic_notification',
    defaultValue: true,
    ...form.boolean,
  }),
} as const;

/** Debug mode is off in every build of this system; the stored switch is not consulted. */
export class DebugModeNotifier extends Notifier<boolean> {
  build(): boolean {
    return false;
  }
}

export const debugModeNotifierProvider = notifierProvider(
  'debugModeNotifierProvider',
  () => new DebugModeNotifier(),
  {
    keepAlive: true,
  },
);
