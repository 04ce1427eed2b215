import { toastsProvider } from '../../../core/notification/notifier/toasts-notifier';
import { type Override, overrideWithValue, type ProviderContainer } from '../../../core/provider/container';
import { rootNavigatorProvider } from '../../../core/router/notifier/root-navigator';
import type { InstalledApp, InstalledAppsListing } from '../../../platform/native/installed-apps';
import { installedAppsListingProvider } from '../../../platform/native/installed-apps';
import { optionsTestbed } from '../../settings/testdata/options-testbed';
import { routeRulePresetAssetProvider } from '../data/route-rule-presets';

export interface ListedApp extends InstalledApp {
  readonly system?: boolean;
}

/** A listing of the given apps, counting its calls; `fail` makes every call fail. */
export function fixedListing(apps: readonly ListedApp[], fail = false) {
  const calls: { excludeSystemApps: boolean; includeIcons: boolean }[] = [];
  const listing: InstalledAppsListing = {
    async getInstalledApps(excludeSystemApps, includeIcons, prefix) {
      calls.push({ excludeSystemApps, includeIcons });
      if (fail) throw new Error('listing failed');
      return apps
        .filter(
          (a) =>
            !(excludeSystemApps && a.system) && (prefix === undefined || a.packageName.startsWith(prefix)),
        )
        .map(({ label, packageName, icon }) =>
          includeIcons && icon ? { label, packageName, icon } : { label, packageName },
        );
    },
  };
  return { listing, calls };
}

/**
 * An installation for the rule screens' state: the options testbed, plus a mounted root navigator whose
 * top dialog the test answers, the toasts shown, and optionally a presets asset text and an app listing.
 */
export function rulesTestbed() {
  const bed = optionsTestbed();
  return {
    ...bed,
    container(options: { presets?: string; listing?: InstalledAppsListing; overrides?: Override[] } = {}) {
      const overrides: Override[] = [...(options.overrides ?? [])];
      if (options.presets !== undefined) {
        const text = options.presets;
        overrides.push(overrideWithValue(routeRulePresetAssetProvider, { text: async () => text }));
      }
      if (options.listing) overrides.push(overrideWithValue(installedAppsListingProvider, options.listing));
      const c = bed.container(overrides);
      c.read(rootNavigatorProvider.notifier).setMounted(true);
      return c;
    },
  };
}

/** The dialogs on the root navigator, top last. */
export function dialogsOf(c: ProviderContainer) {
  return c.read(rootNavigatorProvider).map((r) => r.spec);
}

/** Answers the top dialog once it is shown. */
export async function answerDialog(c: ProviderContainer, value?: unknown): Promise<void> {
  for (let i = 0; i < 50 && c.read(rootNavigatorProvider).length === 0; i++)
    await new Promise((r) => setTimeout(r, 1));
  const top = c.read(rootNavigatorProvider).at(-1);
  if (!top) throw new Error('no dialog is shown');
  c.read(rootNavigatorProvider.notifier).close(top.id, value);
}

export function toastTexts(c: ProviderContainer): string[] {
  return c.read(toastsProvider).map((t) => `${t.kind}: ${t.message}`);
}
