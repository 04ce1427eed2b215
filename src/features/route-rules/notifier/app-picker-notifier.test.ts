/*
 * Drives the app picker's providers in a real container over a fixed app listing. The listing
 * passes through the system-app switch, then through the search or the sort that puts chosen apps
 * first, and the tests compare the resulting package names. Selection changes take another path:
 * they are written into the rule under edit, while the stored rule stays as it was. Each test gets
 * its own test bed, disposed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProviderContainer } from '../../../core/provider/container';
import { rule } from '../../settings/testdata/options-testbed';
import { rulesNotifierProvider } from '../data/rules-notifier';
import { fixedListing, type ListedApp, rulesTestbed } from '../testdata/rules-testbed';
import {
  appPackagesProvider,
  filterBySearchProvider,
  hideSystemNotifierProvider,
  searchQueryNotifierProvider,
  selectedPackagesNotifierProvider,
} from './app-picker-notifier';
import { ruleNotifierProvider } from './rule-notifier';

let bed: ReturnType<typeof rulesTestbed>;
beforeEach(() => {
  bed = rulesTestbed();
});
afterEach(async () => {
  await bed.dispose();
});

/**
 * 'Alpha' and 'alpha' are equal once lower-cased, so the package name decides their order. The two
 * com.kestrum.client entries are the application's own ids, which must not appear in the list.
 * Only Maps is a system app, so it alone reacts to the switch.
 */
const apps: ListedApp[] = [
  { label: 'zeta', packageName: 'org.zeta' },
  { label: 'Alpha', packageName: 'org.b.alpha' },
  { label: 'alpha', packageName: 'org.a.alpha' },
  { label: 'Maps', packageName: 'org.maps', system: true, icon: new Uint8Array([1]) },
  { label: 'Kestrum', packageName: 'com.kestrum.client' },
  { label: 'Kestrum TV', packageName: 'com.kestrum.client.tv' },
  { label: 'Beta Shop', packageName: 'org.beta' },
];

/** A picker opened on the stored rule 0 (which holds the given package names). */
async function picker(packages: string[], listed: ListedApp[] = apps) {
  const { listing, calls } = fixedListing(listed);
  const c = bed.container({ listing });
  await c.read(rulesNotifierProvider.notifier).addRule(rule({ name: 'apps', packageName: packages }));
  // These listeners stand in for the open screens, so the edited rule, the selection and the list
  // are subscribed to before a test changes anything.
  c.listen(ruleNotifierProvider(0), () => {});
  c.listen(selectedPackagesNotifierProvider(0), () => {});
  c.listen(filterBySearchProvider(0), () => {});
  const shown = async () => {
    // changes reach the list on the container's next turn
    await new Promise((resolve) => setTimeout(resolve, 0));
    return (await c.read(filterBySearchProvider(0).future)).map((a) => a.packageName);
  };
  return { c, calls, shown, selection: () => c.read(selectedPackagesNotifierProvider(0).notifier) };
}

/**
 * Reads the rule under edit, not the stored one; the two can differ while an edit is unsaved.
 */
const packagesOfRule = (c: ProviderContainer) => c.read(ruleNotifierProvider(0)).packageName;

describe('the installed-app picker', () => {
  it('lists user apps by label (then package), chosen ones first in the order they were added', async () => {
    const { shown } = await picker(['org.zeta', 'org.beta']);
    // The chosen names have positions 0 and 1 and lead in that order, although zeta sorts last by
    // label. The others have position -1 and follow by label, then package.
    expect(await shown()).toEqual(['org.zeta', 'org.beta', 'org.a.alpha', 'org.b.alpha']);
  });

  it('leaves the rows where they are when an app is chosen, and sorts again when the search changes', async () => {
    const { c, shown, selection } = await picker([]);
    expect(await shown()).toEqual(['org.a.alpha', 'org.b.alpha', 'org.beta', 'org.zeta']);
    // The list reads the selection without watching it, so this choice alone does not sort the
    // rows again.
    selection().onChanged('org.zeta');
    expect(await shown()).toEqual(['org.a.alpha', 'org.b.alpha', 'org.beta', 'org.zeta']);
    // The query ends as empty as it began, but the list watches it, so the change is enough to
    // rebuild the rows with the selection of that moment; org.zeta now leads.
    c.read(searchQueryNotifierProvider.notifier).setQuery('x');
    c.read(searchQueryNotifierProvider.notifier).clear();
    expect(await shown()).toEqual(['org.zeta', 'org.a.alpha', 'org.b.alpha', 'org.beta']);
  });

  // 'org.b' is found in two package names and in no label. A query of blanks trims to nothing and
  // gives the full list. 'kestrum' finds nothing because the own apps are removed before the
  // search runs.
  it.each([
    ['ALPHA', ['org.a.alpha', 'org.b.alpha']],
    ['org.b', ['org.b.alpha', 'org.beta']],
    ['  shop  ', ['org.beta']],
    ['   ', ['org.a.alpha', 'org.b.alpha', 'org.beta', 'org.zeta']],
    ['kestrum', []],
  ])(
    'matches the search %j in labels and package names, any case, on the trimmed text',
    async (query, found) => {
      const { c, shown } = await picker([]);
      // The notifier keeps and returns the text as typed; trimming happens only where the list is
      // matched.
      expect(c.read(searchQueryNotifierProvider.notifier).setQuery(query)).toBe(query);
      expect(c.read(searchQueryNotifierProvider)).toBe(query);
      expect(await shown()).toEqual(found);
    },
  );

  it('shows system apps on request and lists afresh when they are hidden again', async () => {
    const { c, calls, shown } = await picker([]);
    expect(c.read(hideSystemNotifierProvider)).toBe(true);
    c.read(hideSystemNotifierProvider.notifier).show();
    expect(await shown()).toEqual(['org.a.alpha', 'org.b.alpha', 'org.beta', 'org.maps', 'org.zeta']);
    c.read(hideSystemNotifierProvider.notifier).hide();
    expect(await shown()).not.toContain('org.maps');
    // One listing without system apps comes from opening the picker and the second from hiding
    // them again, so the earlier result is not reused.
    expect(calls.filter((x) => x.excludeSystemApps)).toHaveLength(2);
    expect(calls.every((x) => x.includeIcons)).toBe(true);
  });

  it('toggles apps into the rule, every copy of a name at once, never the own ids', async () => {
    const { c, selection } = await picker(['org.beta', 'org.zeta', 'org.beta']);
    // The rule holds org.beta twice; removal filters by name, so one toggle drops both copies.
    selection().onChanged('org.beta');
    expect(packagesOfRule(c)).toEqual(['org.zeta']);
    // An own id is ignored, so only the next toggle adds a name, at the end.
    selection().onChanged('com.kestrum.client.tv');
    selection().onChanged('org.a.alpha');
    expect(packagesOfRule(c)).toEqual(['org.zeta', 'org.a.alpha']);
    selection().clearSelection();
    expect(packagesOfRule(c)).toEqual([]);
    // The edits went only into the rule under edit; the stored rule still has all three names,
    // duplicate included.
    expect(c.read(rulesNotifierProvider)[0]!.packageName).toEqual(['org.beta', 'org.zeta', 'org.beta']);
  });

  it('drops names that are not installed, and the running application, once the names arrive', async () => {
    const { c, selection } = await picker(['com.kestrum.client', 'org.gone', 'org.maps', 'org.zeta']);
    // This listing includes system apps, which is why org.maps survives the clean-up although the
    // picker hides it by default.
    c.listen(appPackagesProvider, () => {});
    const installed = await c.read(appPackagesProvider.future);
    expect(installed).not.toContain('com.kestrum.client.tv');
    expect(installed).toContain('org.maps');
    const before = c.read(ruleNotifierProvider(0));
    selection().retainInstalled(new Set(installed));
    expect(packagesOfRule(c)).toEqual(['org.maps', 'org.zeta']);
    const after = c.read(ruleNotifierProvider(0));
    expect(after).not.toBe(before);
    // Nothing is left to drop, so the rule must not be written again. The identity check proves
    // it: a write would leave another object, as the first call did.
    selection().retainInstalled(new Set(installed));
    expect(c.read(ruleNotifierProvider(0))).toBe(after);
  });

  it('ends in an error when the listing fails', async () => {
    const { listing } = fixedListing(apps, true);
    const c = bed.container({ listing });
    // The null key is that of a new rule, so no stored rule is needed. The failure has to pass
    // through the system-app step to reach this future.
    c.listen(filterBySearchProvider(null), () => {});
    await expect(c.read(filterBySearchProvider(null).future)).rejects.toThrow('listing failed');
  });
});
