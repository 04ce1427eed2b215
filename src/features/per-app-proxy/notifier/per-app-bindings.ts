/*
 * Connects the per-app proxy screen's contract to the providers behind it. Entries without a
 * container argument bind a preference, an option or a provider for the screen to watch, while the
 * others are calls that get the container. Most calls go through `withList`, which picks the
 * holder by the mode the view passes, so the work and its toasts stay in the holder. Imports ask
 * the user first, and choosing a mode clears the old list's automatic selection before the
 * preference changes.
 */
import { translationsProvider } from '../../../core/localization/locale-providers';
import { type AppProxyMode, PerAppProxyMode } from '../../../core/model/per-app-proxy-mode';
import { Preferences } from '../../../core/preferences/general-preferences';
import { AsyncValue } from '../../../core/provider/async-value';
import { family, futureProvider, type ProviderContainer } from '../../../core/provider/container';
import { bottomSheetsNotifierProvider } from '../../../core/router/bottom-sheets/notifier/bottom-sheets-notifier';
import { dialogNotifierProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import { type Bindings, bindAsync, bindValue } from '../../../core/view-link/bindings';
import { installedAppIconUrl } from '../../../platform/native/installed-apps';
import { ConfigOptions } from '../../settings/data/config-options';
import { installedPackages } from '../data/installed-packages';
import type { AppPackageInfo } from '../model/app-package-info';
import type { perAppProxyContract, ShownAppInfo } from '../model/per-app-contract';
import { appProxyLoadingProvider, type PerAppProxy, perAppProxyProvider } from './per-app-proxy-notifier';

/**
 * `iconUrl` is left out, not set to undefined, when the app has no icon.
 */
function shown(app: AppPackageInfo): ShownAppInfo {
  const base = { packageName: app.packageName, name: app.name };
  return app.icon ? { ...base, iconUrl: installedAppIconUrl(app.icon) } : base;
}

/** The installed apps the per-app screen lists, with icons; read once while the screen watches them. */
export const perAppScreenAppsProvider = family(
  'perAppScreenAppsProvider',
  (excludeSystemApps: boolean, name) =>
    futureProvider<readonly ShownAppInfo[]>(name, async (ref) =>
      (await installedPackages(ref, { excludeSystemApps, includeIcons: true })).map(shown),
    ),
);

/** Runs an operation of the list's holder (a call over the link keeps it alive until it settles). */
const withList = <R>(c: ProviderContainer, mode: AppProxyMode, call: (holder: PerAppProxy) => Promise<R>) =>
  call(c.read(perAppProxyProvider(mode).notifier));

/**
 * Both imports await this before they reach the holder, so a declined question leaves the store as
 * it was and shows no failure toast.
 */
async function confirmed(c: ProviderContainer, title: string, message: string): Promise<boolean> {
  return c.read(dialogNotifierProvider.notifier).showConfirmation({ title, message });
}

/**
 * Takes the value held at the moment of the call, without awaiting the provider.
 */
const translations = (c: ProviderContainer) => AsyncValue.requireValue(c.read(translationsProvider));

export const perAppProxyBindings: Bindings<typeof perAppProxyContract> = {
  mode: () => bindValue(Preferences.perAppProxyMode),
  autoSelectionRegion: () => bindValue(Preferences.autoAppsSelectionRegion),
  region: () => bindValue(ConfigOptions.region),
  // A missing argument selects the holder without a mode, which yields a single empty map.
  flags: (arg) => bindAsync(perAppProxyProvider(arg?.mode)),
  // A missing argument becomes false, so system apps are listed too.
  apps: (excludeSystemApps) => bindAsync(perAppScreenAppsProvider(Boolean(excludeSystemApps))),
  loading: () => bindValue(appProxyLoadingProvider),
  chooseMode: async (c, mode) => {
    // Must be read before the update below; afterwards it would name the new list, and the old one
    // would keep its automatic rows.
    const inForce = PerAppProxyMode.toAppProxy(c.read(Preferences.perAppProxyMode));
    // Choosing a mode, even the one in force, ends the automatic selection of the list in force.
    if (c.read(Preferences.autoAppsSelectionRegion) !== undefined && inForce !== undefined) {
      // Also resets the region and the time, so the next choice skips this step. If it rejects,
      // the mode stays unchanged.
      await withList(c, inForce, (holder) => holder.clearAutoSelected());
    }
    await c.read(Preferences.perAppProxyMode.notifier).update(mode);
  },
  updatePkg: (c, mode, pkg) => withList(c, mode, (holder) => holder.updatePkg(String(pkg))),
  clearAll: (c, mode) => withList(c, mode, (holder) => holder.clearAll()),
  openAutoSelection: (c, mode) => {
    // Not awaited: the call returns without waiting for the sheet.
    void c.read(bottomSheetsNotifierProvider.notifier).showAutoAppsSelection(mode);
  },
  importClipboard: async (c, mode, text) => {
    const t = translations(c);
    if (!(await confirmed(c, t.common.msg.import.confirm, t.dialogs.confirmation.perAppProxy.import.msg)))
      return false;
    // Anything but text becomes undefined, which the holder answers with its failure toast and
    // false.
    return withList(c, mode, (holder) => holder.importClipboard(typeof text === 'string' ? text : undefined));
  },
  importFile: async (c, mode) => {
    const options = translations(c).pages.settings.routing.perAppProxy.options.import;
    if (!(await confirmed(c, options.file, options.msg))) return false;
    return withList(c, mode, (holder) => holder.importFile());
  },
  exportText: (c, mode) => withList(c, mode, (holder) => holder.exportJson()),
  // The holder answers synchronously; the async wrapper supplies the promise `withList` expects.
  clipboardExported: (c, mode, outcome) =>
    withList(c, mode, async (holder) => holder.clipboardExported(outcome)),
  exportFile: (c, mode) => withList(c, mode, (holder) => holder.exportFile()),
  // The busy flag covers the whole run, including the wait for the user's confirmation. The mode
  // only picks the holder here, as the shared list follows the mode preference.
  share: (c, mode) =>
    c
      .read(appProxyLoadingProvider.notifier)
      .doAsync(() => withList(c, mode, (holder) => holder.shareOnGithub())),
};
