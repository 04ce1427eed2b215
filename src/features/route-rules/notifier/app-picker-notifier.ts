import { family, futureProvider, Notifier, notifierProvider } from '../../../core/provider/container';
import { type InstalledApp, installedAppsListingProvider } from '../../../platform/native/installed-apps';
import { packageInfo } from '../../../platform/package-info';
import { ownPackageIds } from '../model/active-application-rule-packages';
import { ruleNotifierProvider } from './rule-notifier';

/** The application's own package ids: the fixed pair and the running package (the pair alone when unknown). */
export async function selfPackages(): Promise<ReadonlySet<string>> {
  try {
    return new Set([...ownPackageIds, (await packageInfo()).packageName]);
  } catch {
    return new Set(ownPackageIds);
  }
}

/** Labels compared lower-cased by code units, then package names the same way. */
export function compareApps(a: InstalledApp, b: InstalledApp): number {
  const order = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
  return (
    order(a.label.toLowerCase(), b.label.toLowerCase()) ||
    order(a.packageName.toLowerCase(), b.packageName.toLowerCase())
  );
}

function installedApps(excludeSystemApps: boolean) {
  return futureProvider(excludeSystemApps ? 'appsHideSystemProvider' : 'appsProvider', async (ref) => {
    const listing = ref.read(installedAppsListingProvider);
    const [own, apps] = await Promise.all([
      selfPackages(),
      listing.getInstalledApps(excludeSystemApps, true),
    ]);
    return apps.filter((app) => !own.has(app.packageName));
  });
}

/** The installed apps with system apps and icons, without the application's own. */
export const appsProvider = installedApps(false);
/** The same without system apps. */
export const appsHideSystemProvider = installedApps(true);

/** Package names of every installed app, system apps included, without the application's own. */
export const appPackagesProvider = futureProvider<readonly string[]>('appPackagesProvider', async (ref) => {
  const listing = ref.read(installedAppsListingProvider);
  const [own, apps] = await Promise.all([selfPackages(), listing.getInstalledApps(false, false)]);
  return apps.map((app) => app.packageName).filter((name) => !own.has(name));
});

/** Whether system apps are hidden (at first they are). */
export class HideSystemNotifier extends Notifier<boolean> {
  build(): boolean {
    return true;
  }
  hide(): void {
    this.state = true;
  }
  show(): void {
    this.state = false;
  }
}
export const hideSystemNotifierProvider = notifierProvider(
  'hideSystemNotifierProvider',
  () => new HideSystemNotifier(),
);

/** The picker's search text as typed; the list matches its trimmed form. */
export class SearchQueryNotifier extends Notifier<string> {
  build(): string {
    return '';
  }
  setQuery(text: string): string {
    this.state = text;
    return text;
  }
  clear(): string {
    this.state = '';
    return '';
  }
}
export const searchQueryNotifierProvider = notifierProvider(
  'searchQueryNotifierProvider',
  () => new SearchQueryNotifier(),
);

/** The installed apps the switch allows, sorted by label. */
export const filteredByHideSystemProvider = futureProvider('filteredByHideSystemProvider', async (ref) => {
  const hide = ref.watch(hideSystemNotifierProvider);
  const apps = await ref.watch((hide ? appsHideSystemProvider : appsProvider).future);
  return [...apps].sort(compareApps);
});

/**
 * The chosen package names of the edited rule, in the order they were added; every change is written into
 * the rule's package names at once. The application's own fixed ids are never added.
 */
export class SelectedPackagesNotifier extends Notifier<readonly string[]> {
  constructor(private readonly listOrder: number | null) {
    super();
  }

  build(): readonly string[] {
    return [...this.ref.read(ruleNotifierProvider(this.listOrder)).packageName];
  }

  onChanged(pkg: string): void {
    if (ownPackageIds.includes(pkg)) return;
    this.state = this.state.includes(pkg) ? this.state.filter((p) => p !== pkg) : [...this.state, pkg];
    this.save();
  }

  clearSelection(): void {
    this.state = [];
    this.save();
  }

  /** Drops the chosen names that are not installed; writes the rule only when something was dropped. */
  retainInstalled(installed: ReadonlySet<string>): void {
    const kept = this.state.filter((p) => installed.has(p));
    if (kept.length === this.state.length) return;
    this.state = kept;
    this.save();
  }

  private save(): void {
    this.ref.read(ruleNotifierProvider(this.listOrder).notifier).update('packageName', this.state);
  }
}
export const selectedPackagesNotifierProvider = family(
  'selectedPackagesNotifierProvider',
  (listOrder: number | null, name) => notifierProvider(name, () => new SelectedPackagesNotifier(listOrder)),
);

/**
 * The list the picker shows: with a search, the apps whose label or package name holds it (any case); without
 * one, the chosen apps first in the order they were added, then the others by label. The selection is read,
 * not watched, so choosing an app leaves the rows where they are.
 */
export const filterBySearchProvider = family('filterBySearchProvider', (listOrder: number | null, name) =>
  futureProvider(name, async (ref) => {
    const query = ref.watch(searchQueryNotifierProvider).trim().toLowerCase();
    const apps = await ref.watch(filteredByHideSystemProvider.future);
    if (query !== '') {
      return apps.filter(
        (app) => app.label.toLowerCase().includes(query) || app.packageName.toLowerCase().includes(query),
      );
    }
    const selected = ref.read(selectedPackagesNotifierProvider(listOrder));
    const position = (app: InstalledApp) => selected.indexOf(app.packageName);
    return [...apps].sort((a, b) => {
      const [pa, pb] = [position(a), position(b)];
      if (pa < 0 && pb < 0) return compareApps(a, b);
      if (pa < 0) return 1;
      if (pb < 0) return -1;
      return pa - pb;
    });
  }),
);
