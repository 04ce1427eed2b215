/*
 * Runs the per-app service against a testbed that supplies the installed apps, the list server,
 * the database and the clock, and checks what reaches the store, the preference lists and the
 * tunnel rules. Whatever the first check must see is set up before the service starts, because
 * that check is part of the service's build. Days pass on the testbed's clock, while `until` and
 * the short waits use real timers to let asynchronous writes arrive. The last group checks the due
 * rule and the rounding of the interval as plain functions, without a container.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../../../tests/support/manual-clock';
import { localePreferencesProvider, translationsProvider } from '../../../core/localization/locale-providers';
import { translationsFor } from '../../../core/localization/translations-for';
import { Preferences } from '../../../core/preferences/general-preferences';
import type { ProviderContainer } from '../../../core/provider/container';
import { overrideWith } from '../../../core/provider/container';
import { SingboxConfigBuilder } from '../../../singbox/services/singbox-config-builder';
import { ConfigOptions } from '../../settings/data/config-options';
import { perAppTestbedPerTest } from '../testdata/per-app-testbed';
import { perAppProxyProvider } from './per-app-proxy-notifier';
import { autoSelectionDue, perAppProxyServiceProvider, wholeDays } from './per-app-proxy-service';

/**
 * Equal to the delay of the service's own timer, so advancing the clock by it reaches the next
 * daily run.
 */
const DAY = 86_400_000;

const bed = perAppTestbedPerTest();

/** Builds the service as the root view does (watching it) and waits for its first check. */
async function startService(c: ProviderContainer): Promise<void> {
  // The empty listener holds the provider alive for the rest of the test; the disposal test shows
  // that closing the only subscription removes it.
  c.listen(perAppProxyServiceProvider, () => {});
  // The build awaits its first selection, so the request and the store writes of that check are
  // over on return. The mirrored preferences may still lag, since the service does not await their
  // updates.
  await c.read(perAppProxyServiceProvider.future);
}

/**
 * Polls in real time, up to 200 tries with 10 ms between them, so about two seconds before it
 * gives up. It does not move the testbed's clock, and a condition that throws ends the wait at
 * once.
 */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the condition was never met');
}

/**
 * Reads the raw rows as `mode:package` keys with their flags, for example `exclude:com.bank` with
 * 4. These include packages that the mirrored preferences leave out.
 */
async function stored(): Promise<Record<string, number>> {
  const rows = await bed.db.kysely.selectFrom('app_proxy_entries').selectAll().execute();
  return Object.fromEntries(rows.map((r) => [`${r.mode}:${r.pkg_name}`, r.flags]));
}

/** The routing rules of the tunnel configuration built from the container's option set. */
function tunnelRules(c: ProviderContainer): { package_name?: string[]; outbound?: string }[] {
  const profile = JSON.stringify({ outbounds: [{ type: 'direct', tag: 'd' }] });
  const built = SingboxConfigBuilder.buildTunConfig({
    options: c.read(ConfigOptions.singboxConfigOptions),
    profile,
  });
  // Unwrapping throws when the build returned an error, so a broken configuration fails the test
  // here and is not mistaken for one without rules.
  return JSON.parse(built._unsafeUnwrap()).route.rules;
}

describe('the per-app service', () => {
  it('on a fresh installation fills the exclude list from the ru list and routes those apps around the proxy', async () => {
    bed.apps('com.bank', 'com.maps', 'com.kestrum.client');
    bed.serveLists({ direct_ru: 'com.bank\ncom.kestrum.client\ncom.not.installed\n' });
    const c = bed.container();
    await startService(c);
    // The test sets no preference, so this request also shows that the container's starting region
    // and mode are enough to make a selection due.
    expect(bed.requests).toEqual(['/lists/direct_ru']);
    expect(await stored()).toEqual({
      'exclude:com.bank': 4,
      'exclude:com.kestrum.client': 4,
      'exclude:com.not.installed': 4,
    });
    // The mirror writes from a stream listener that nobody awaits, hence the polling. Of the three
    // stored packages only `com.bank` arrives: one is not installed, and the other is installed
    // but still left out.
    await until(() => c.read(Preferences.excludeApps).length > 0);
    expect(c.read(Preferences.excludeApps)).toEqual(['com.bank']);
    expect(c.read(Preferences.includeApps)).toEqual([]);
    expect(c.read(Preferences.autoAppsSelectionLastUpdate)?.getTime()).toBe(bed.clock.now());
    const bypass = tunnelRules(c).filter((rule) => rule.package_name);
    expect(bypass).toEqual([expect.objectContaining({ package_name: ['com.bank'], outbound: 'direct' })]);
  });

  it('mirrors both lists whatever the mode, following every change of the store', async () => {
    bed.apps('com.a', 'com.b', 'com.c');
    const c = bed.container();
    // Without a region the check returns before it fetches, so the taps below are the only source
    // of changes and the request log must end empty.
    await c.read(Preferences.autoAppsSelectionRegion.notifier).update(undefined);
    await c.read(Preferences.perAppProxyMode.notifier).update('include');
    await startService(c);
    c.listen(perAppProxyProvider('include'), () => {});
    c.listen(perAppProxyProvider('exclude'), () => {});
    await c.read(perAppProxyProvider('include').notifier).updatePkg('com.a');
    await c.read(perAppProxyProvider('exclude').notifier).updatePkg('com.b');
    await until(
      () => c.read(Preferences.includeApps).length === 1 && c.read(Preferences.excludeApps).length === 1,
    );
    expect([c.read(Preferences.includeApps), c.read(Preferences.excludeApps)]).toEqual([
      ['com.a'],
      ['com.b'],
    ]);
    await until(() => tunnelRules(c).some((rule) => rule.package_name?.[0] === 'com.a'));
    // A second `updatePkg` on the same package takes the selection back, which must empty the
    // mirrored list as well.
    await c.read(perAppProxyProvider('include').notifier).updatePkg('com.a');
    await until(() => c.read(Preferences.includeApps).length === 0);
    // `com.b` is still in the exclude preference at this point; it yields no rule because the mode
    // is `include`.
    expect(tunnelRules(c).filter((rule) => rule.package_name)).toEqual([]);
    expect(bed.requests).toEqual([]);
  });

  it.each([
    ['the region preference holds none', { region: 'none', mode: 'exclude' }],
    ['per-app proxy is off', { region: 'ru', mode: 'off' }],
  ] as const)('fetches nothing at start or daily while %s', async (_, setup) => {
    bed.serveLists({ direct_ru: 'com.a\n' });
    const c = bed.container();
    if (setup.region === 'none') await c.read(Preferences.autoAppsSelectionRegion.notifier).update(undefined);
    await c.read(Preferences.perAppProxyMode.notifier).update(setup.mode);
    await startService(c);
    // Covers the daily checks besides the one made at start.
    await bed.clock.advance(3 * DAY);
    expect(bed.requests).toEqual([]);
  });

  it('keeps the previous selection when the list cannot be fetched, and retries at the next daily run', async () => {
    bed.apps('com.old', 'com.new');
    await bed.db.kysely
      .insertInto('app_proxy_entries')
      .values({ mode: 'exclude', pkg_name: 'com.old', flags: 4 })
      .execute();
    const c = bed.container();
    // Three days back is beyond the interval, so the check at start is due and runs into the 502.
    const previous = new Date(bed.clock.now() - 3 * DAY);
    await c.read(Preferences.autoAppsSelectionLastUpdate.notifier).update(previous);
    bed.serve((_req, res) => res.writeHead(502).end());
    await startService(c);
    expect(await stored()).toEqual({ 'exclude:com.old': 4 });
    // The unchanged time is what makes the next daily run due again. Had the failure stamped the
    // current time, exactly one day would have passed by then, which is not enough.
    expect(c.read(Preferences.autoAppsSelectionLastUpdate)).toEqual(previous);
    await until(() => c.read(Preferences.excludeApps).length === 1);
    expect(c.read(Preferences.excludeApps)).toEqual(['com.old']);

    bed.serveLists({ direct_ru: 'com.new\n' });
    // Counted after the failed start, so the later comparison covers the daily run alone.
    const before = bed.requests.length;
    await bed.clock.advance(DAY);
    await until(async () => (await stored())['exclude:com.new'] === 4);
    expect(bed.requests.length).toBe(before + 1);
    // Applying the new list also drops `com.old`, which carried the same flag 4 but is no longer
    // listed.
    expect(await stored()).toEqual({ 'exclude:com.new': 4 });
    await until(() => c.read(Preferences.excludeApps)[0] === 'com.new');
  });

  it('tells a failed run it started by itself only once the intro is done, in the language chosen by then', async () => {
    bed.apps('com.a');
    bed.serve((_req, res) => res.writeHead(502).end());
    // The translations follow the interface language, as in the application.
    const c = bed.container([
      overrideWith(translationsProvider, (ref) => translationsFor(ref.watch(localePreferencesProvider))),
    ]);
    // The failure happens while Russian is chosen, so the English toast expected at the end proves
    // that the text is picked when it is shown, not when the run failed.
    await c.read(localePreferencesProvider.notifier).changeLocale('ru');
    await startService(c);
    expect(bed.requests[0]).toBe('/lists/direct_ru');
    // An absence cannot be polled for, so pending work is let through before checking that no
    // toast appeared.
    await settle();
    expect(bed.toasts(c)).toEqual([]);

    // The intro guessed English, and its Start was pressed.
    await c.read(localePreferencesProvider.notifier).changeLocale('en');
    await c.read(Preferences.introCompleted.notifier).update(true);
    await until(() => bed.toasts(c).length > 0);
    expect(bed.toasts(c)).toEqual(['error: Auto selection failed']);
  });

  it('checks again every 24 hours: a list applied at start is due again only after the whole interval', async () => {
    bed.serveLists({ direct_ru: 'com.a\n' });
    const c = bed.container();
    await startService(c);
    expect(bed.requests).toHaveLength(1);
    await bed.clock.advance(DAY); // exactly one day since the last list: not yet
    // Gives a wrongly started request real time to show up before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bed.requests).toHaveLength(1);
    // Two days have now passed since the list was applied, which exceeds the one-day interval.
    await bed.clock.advance(DAY);
    await until(() => bed.requests.length === 2);
  });

  it('stops its timer and mirrors when disposed', async () => {
    bed.apps('com.a');
    const c = bed.container();
    await c.read(Preferences.autoAppsSelectionRegion.notifier).update(undefined);
    const subscription = c.listen(perAppProxyServiceProvider, () => {});
    await c.read(perAppProxyServiceProvider.future);
    subscription.close();
    // Disposal follows the closing of the last listener with a delay, so real time has to pass
    // before the provider is gone.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(c.exists(perAppProxyServiceProvider)).toBe(false);
    expect(bed.clock.pending).toBe(0);
    await c.read(Preferences.autoAppsSelectionRegion.notifier).update('ru');
    const p = perAppProxyProvider('exclude');
    c.listen(p, () => {});
    // Writes to the store after disposal; a mirror still listening would copy `com.a` into the
    // preference.
    await c.read(p.notifier).updatePkg('com.a');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(c.read(Preferences.excludeApps)).toEqual([]);
  });

  it('fails its build when the installed apps cannot be read', async () => {
    bed.state.listingFails = true;
    const c = bed.container();
    c.listen(perAppProxyServiceProvider, () => {});
    // The service awaits the installed apps before it sets up mirrors or timer, so a failed
    // listing rejects the build itself.
    await expect(c.read(perAppProxyServiceProvider.future)).rejects.toThrow(/unavailable/);
  });
});

describe('when the automatic selection is due', () => {
  const now = Date.parse('2026-03-10T12:00:00Z');
  // The comparison is strict: at exactly 86,400,000 ms an interval of one day is not over, and one
  // millisecond later it is. An interval of 1.5 rounds to two days, so 86,400,001 ms is still too
  // early.
  it.each([
    ['never applied', undefined, 1.0, true],
    ['exactly one day ago, interval 1', now - DAY, 1.0, false],
    ['a moment more than one day ago', now - DAY - 1, 1.0, true],
    ['1.4 counts as one day', now - DAY - 1, 1.4, true],
    ['1.5 counts as two days', now - DAY - 1, 1.5, false],
    ['1.5, a moment past two days', now - 2 * DAY - 1, 1.5, true],
    ['a last update in the future holds it off', now + DAY, 1.0, false],
  ] as const)('%s', (_, last, interval, due) => {
    expect(
      autoSelectionDue({
        region: 'ru',
        mode: 'exclude',
        lastUpdate: last === undefined ? undefined : new Date(last),
        intervalDays: interval,
        now,
      }),
    ).toBe(due);
  });

  it('rounds halves away from zero', () => {
    // `Math.round` alone would turn -1.5 into -1; rounding the absolute value and restoring the
    // sign gives -2.
    expect([0.4, 0.5, 2.5, 7.49, -1.5].map(wholeDays)).toEqual([0, 1, 3, 7, -2]);
  });
});
