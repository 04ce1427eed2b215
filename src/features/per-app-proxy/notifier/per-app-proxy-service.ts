import { appLogger } from '../../../core/logger/logger';
import { type AppProxyMode, PerAppProxyMode } from '../../../core/model/per-app-proxy-mode';
import { Preferences } from '../../../core/preferences/general-preferences';
import { futureProvider, type Ref } from '../../../core/provider/container';
import type { TimerHandle } from '../../../core/utils/clock';
import { clockProvider } from '../../../core/utils/clock-provider';
import type { StreamSubscription } from '../../../core/utils/streams';
import { whileCalling } from '../../../core/view-link/call-scope';
import { appProxyDataSourceProvider } from '../data/app-proxy-dao';
import { installedPackages } from '../data/installed-packages';
import { perAppProxyProvider } from './per-app-proxy-notifier';

const DAY_MS = 86_400_000;

const logger = appLogger('PerAppProxyService');

/** The interval's whole number of days, a half going away from zero. */
export function wholeDays(interval: number): number {
  return Math.sign(interval) * Math.round(Math.abs(interval));
}

/** Whether the automatic selection is due: set up, per-app proxy on, and no list applied within the interval. */
export function autoSelectionDue(args: {
  readonly region: string | undefined;
  readonly mode: AppProxyMode | undefined;
  readonly lastUpdate: Date | undefined;
  readonly intervalDays: number;
  readonly now: number;
}): boolean {
  if (args.region === undefined || args.mode === undefined) return false;
  if (args.lastUpdate === undefined) return true;
  return args.now - args.lastUpdate.getTime() > wholeDays(args.intervalDays) * DAY_MS;
}

/** Checks the automatic selection and, when it is due, fetches and applies the list of the per-app setting. */
async function autoSelectionUpdate(ref: Ref): Promise<void> {
  const region = ref.read(Preferences.autoAppsSelectionRegion);
  if (region === undefined) return;
  const mode = PerAppProxyMode.toAppProxy(ref.read(Preferences.perAppProxyMode));
  const due = autoSelectionDue({
    region,
    mode,
    lastUpdate: ref.read(Preferences.autoAppsSelectionLastUpdate),
    intervalDays: ref.read(Preferences.autoAppsSelectionUpdateInterval),
    now: ref.read(clockProvider).now(),
  });
  if (!due || mode === undefined) return;
  // The holder of the list stays alive until its operation settles.
  await whileCalling(ref.container, (c) =>
    c.read(perAppProxyProvider(mode).notifier).applyAutoSelection({ background: true }),
  );
}

/**
 * Mirrors the active installed packages of both lists into the preference lists that the option set reads,
 * and runs the automatic selection when built and every 24 hours after. Built again after each return from a
 * pause, reading the installed apps anew; disposal ends the mirrors and the timer.
 */
export const perAppProxyServiceProvider = futureProvider<void>('perAppProxyServiceProvider', async (ref) => {
  const subscriptions: StreamSubscription[] = [];
  let timer: TimerHandle | undefined;
  const clock = ref.read(clockProvider);
  ref.onDispose(() => {
    for (const s of subscriptions) s.cancel();
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  });

  const apps = await installedPackages(ref, { excludeSystemApps: false, includeIcons: false });
  if (!ref.mounted) return;
  const names = new Set(apps.map((app) => app.packageName));
  const store = ref.read(appProxyDataSourceProvider);
  const mirror = (mode: AppProxyMode, target: typeof Preferences.includeApps) =>
    store.watchActivePackages(mode, names).listen({
      next: (packages) => void ref.read(target.notifier).update([...packages]),
      error: (error) => logger.error(`could not mirror the ${mode} list`, error),
    });
  subscriptions.push(mirror('include', Preferences.includeApps), mirror('exclude', Preferences.excludeApps));

  const tick = () => {
    timer = clock.setTimeout(() => {
      if (!ref.mounted) return;
      tick();
      autoSelectionUpdate(ref).catch((error) => logger.error('the daily automatic selection failed', error));
    }, DAY_MS);
  };
  tick();
  await autoSelectionUpdate(ref);
});
