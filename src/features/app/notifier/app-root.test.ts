/*
 * Drives AppRoot through a container whose clock, core service, update notifier and dialogs are
 * replaced by test doubles, then checks what it did by their counters, recorded arguments and the
 * toast list. Time moves only through the manual clock: AppRoot defers work to the frame's end
 * with a zero-delay timer, so a test must call clock.advance(0) before that work shows. The last
 * test leaves AppRoot out and sends breakpoints through the view bindings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../tests/support/manual-clock';
import type { AppInfoEntity } from '../../../core/app-info/app-info-entity';
import { appInfoProvider } from '../../../core/app-info/app-info-provider';
import type { AppLocale } from '../../../core/localization/app-locale';
import { localePreferencesProvider, translationsProvider } from '../../../core/localization/locale-providers';
import type { RemoteVersionEntity } from '../../../core/model/remote-version-entity';
import { toastsProvider } from '../../../core/notification/notifier/toasts-notifier';
import {
  futureProvider,
  Notifier,
  overrideWith,
  overrideWithValue,
  ProviderContainer,
  provider,
} from '../../../core/provider/container';
import { DialogNotifier, dialogNotifierProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import { rootNavigatorProvider } from '../../../core/router/notifier/root-navigator';
import { clockProvider } from '../../../core/utils/clock-provider';
import { translationsEn } from '../../../gen/translations';
import { type VPNCoreService, vpnCoreServiceProvider } from '../../../vpncore/vpn-core-service-provider';
import type { AppUpdateState } from '../../app-update/model/app-update-state';
import { AppUpdateNotifier, appUpdateNotifierProvider } from '../../app-update/notifier/app-update-notifier';
import { activeBreakpointProvider } from './active-breakpoint-notifier';
import { appBindings } from './app-bindings';
import { AppRoot, releaseCheckDelayMs } from './app-root';
import { appViewEventsProvider } from './app-view-events';

/**
 * Built anew on each call, with a fixed date, so two results for the same version and tag compare
 * equal.
 */
const remote = (version: string, releaseTag = ''): RemoteVersionEntity => ({
  version,
  buildNumber: '7',
  releaseTag,
  preRelease: false,
  url: 'https://example.com/app.apk',
  publishedAt: new Date(0),
  flavor: 'general',
});

/**
 * Counts the calls AppRoot makes and ends each check with the prepared answer. The state is set as
 * well as returned, so listeners see the same result as the caller; set() plays a state change
 * with no check behind it.
 */
class TestUpdates extends AppUpdateNotifier {
  checks = 0;
  restores = 0;
  answer: AppUpdateState = { type: 'disabled' };
  override async check(): Promise<AppUpdateState> {
    this.checks++;
    this.state = this.answer;
    return this.answer;
  }
  override async restoreAndroidProgress(): Promise<void> {
    this.restores++;
  }
  set(state: AppUpdateState): void {
    this.state = state;
  }
}

/**
 * Keeps each call's arguments as one array, so a test compares their order as well as their
 * values.
 */
class TestDialogs extends DialogNotifier {
  readonly shown: unknown[][] = [];
  override async showNewVersion(...args: Parameters<DialogNotifier['showNewVersion']>): Promise<void> {
    this.shown.push(args);
  }
}

class English extends Notifier<AppLocale> {
  build(): AppLocale {
    return 'en';
  }
}

/**
 * Version and build number together give the "1.2.0 (12)" expected in the release check.
 */
const info: AppInfoEntity = {
  name: 'Kestrum',
  version: '1.2.0',
  buildNumber: '12',
  release: 'general',
  operatingSystem: 'android',
  operatingSystemVersion: '6',
  environment: 'prod',
};

let clock: ManualClock;
let container: ProviderContainer;
let root: AppRoot;
let core: { calls: string[] } & Pick<VPNCoreService, 'init' | 'closeFront'>;
let updates: TestUpdates;
let dialogs: TestDialogs;
let perAppBuilds: number;
let profilesUpdaterBuilds: number;

/**
 * The builders count their runs, which makes an invalidation visible as one more build. With no
 * connectionWrapper given, AppRoot holds nothing in its place.
 */
const services = {
  profilesUpdater: provider('profilesUpdater', () => {
    profilesUpdaterBuilds++;
    return 'updater';
  }),
  perAppProxyService: futureProvider('perAppService', async () => {
    perAppBuilds++;
    return 'service';
  }),
};

beforeEach(() => {
  clock = new ManualClock(0);
  perAppBuilds = 0;
  profilesUpdaterBuilds = 0;
  const calls: string[] = [];
  // Carries just the two methods AppRoot calls, recorded in one list so that their order can be
  // checked.
  core = {
    calls,
    init: async () => void calls.push('init'),
    closeFront: async () => void calls.push('closeFront'),
  };
  container = new ProviderContainer({
    overrides: [
      overrideWithValue(clockProvider, clock),
      overrideWithValue(vpnCoreServiceProvider, core as never),
      overrideWithValue(translationsProvider, translationsEn),
      overrideWithValue(appInfoProvider, info),
      overrideWith(dialogNotifierProvider, () => new TestDialogs()),
      overrideWith(localePreferencesProvider, () => new English()),
      overrideWith(appUpdateNotifierProvider, () => new TestUpdates()),
    ],
  });
  // Read before AppRoot exists, so a test can prepare an answer ahead of start(). The casts hold
  // because the overrides above create these classes.
  updates = container.read(appUpdateNotifierProvider.notifier) as TestUpdates;
  dialogs = container.read(dialogNotifierProvider.notifier) as TestDialogs;
  // Toasts need a mounted root navigator; without this every toast test would see an empty list.
  container.read(rootNavigatorProvider.notifier).setMounted(true);
});

afterEach(() => {
  // Some tests never start a root and others have stopped theirs already. A repeated stop() does
  // nothing more, as the first one cleared the timer and emptied the disposers.
  root?.stop();
  container.dispose();
});

function start(): AppRoot {
  root = new AppRoot(container, { services });
  root.start();
  return root;
}

const lifecycle = (state: 'resumed' | 'paused' | 'inactive' | 'hidden') =>
  container.read(appViewEventsProvider).lifecycle(state);
const toasts = () => container.read(toastsProvider).map((t) => [t.kind, t.message, t.durationMs]);

describe('lifecycle', () => {
  // The state reported before start() is kept by the view events and replayed when AppRoot starts.
  // No pause came first, so the single build is the one made by holding the service.
  it('a resume at start sets the core up and restores update progress, without rebuilding the per-app service', async () => {
    lifecycle('resumed');
    start();
    await clock.advance(0);
    expect(core.calls).toEqual(['init']);
    expect(updates.restores).toBe(1);
    expect(perAppBuilds).toBe(1);
  });

  it('pause closes the foreground core; the resume after it rebuilds the per-app service once', async () => {
    start();
    lifecycle('paused');
    await clock.advance(0);
    expect(core.calls).toEqual(['closeFront']);
    lifecycle('resumed');
    // The core is set up at once, during the resume itself, while the rebuild waits for the end of
    // the frame; hence still one build here and two after the advance.
    expect(core.calls).toEqual(['closeFront', 'init']);
    expect(perAppBuilds).toBe(1);
    await clock.advance(0);
    expect(perAppBuilds).toBe(2);
    expect(updates.restores).toBe(1);

    // Inactive counts as a pause and hidden does nothing, so these three states add one
    // closeFront, one init and one rebuild.
    lifecycle('inactive');
    lifecycle('hidden');
    lifecycle('resumed');
    await clock.advance(0);
    expect(core.calls).toEqual(['closeFront', 'init', 'closeFront', 'init']);
    expect(perAppBuilds).toBe(3);
  });

  it('holds the background services alive until it stops', async () => {
    start();
    await clock.advance(0);
    expect(container.exists(services.perAppProxyService)).toBe(true);
    expect(profilesUpdaterBuilds).toBe(1);
    // Closing AppRoot's subscriptions removes the last listeners, and both providers are gone
    // after the next turn.
    root.stop();
    await clock.advance(0);
    expect(container.exists(services.perAppProxyService)).toBe(false);
    expect(container.exists(services.profilesUpdater)).toBe(false);
  });
});

describe('update toasts', () => {
  // Six states give four toasts: checking has none, and the second ready state for 2.0.0 matches
  // the version already toasted. The error is shown because preparing came directly before it. All
  // four wait for the end of the frame, hence the empty list before the advance.
  it('announce a download starting, once per ready version, and a failed start', async () => {
    start();
    updates.set({ type: 'preparing', remote: remote('2.0.0') });
    updates.set({ type: 'readyToInstall', version: '2.0.0' });
    updates.set({ type: 'checking' });
    updates.set({ type: 'readyToInstall', version: '2.0.0' });
    updates.set({ type: 'preparing', remote: remote('2.1.0') });
    updates.set({ type: 'error', failure: 'x' });
    expect(toasts()).toEqual([]);
    await clock.advance(0);
    expect(toasts()).toEqual([
      ['success', 'Downloading update 2.0.0 in the background.', 5000],
      ['warning', 'Version 2.0.0 has been downloaded. Complete installation in the system window.', 6000],
      ['success', 'Downloading update 2.1.0 in the background.', 5000],
      ['error', 'Could not start the background update. Try again.', 5000],
    ]);
  });

  it('show no error after a state other than preparing', async () => {
    start();
    updates.set({ type: 'checking' });
    updates.set({ type: 'error', failure: 'x' });
    await clock.advance(0);
    expect(toasts()).toEqual([]);
  });

  // Both conditions are tested when the deferred callback runs, not when the toast is made, so a
  // change between the two still drops it.
  it.each([
    { name: 'the root view has gone', drop: () => root.stop() },
    {
      name: 'no root navigator is mounted',
      drop: () => container.read(rootNavigatorProvider.notifier).setMounted(false),
    },
  ])('are dropped when $name by the end of the frame', async ({ drop }) => {
    start();
    updates.set({ type: 'preparing', remote: remote('3.0.0') });
    drop();
    await clock.advance(0);
    expect(toasts()).toEqual([]);
  });
});

describe('the release check', () => {
  it('runs once, 2 s after start, and offers an available release keyed by its tag', async () => {
    updates.answer = { type: 'available', remote: remote('2.0.0', 'v2.0.0') };
    start();
    // At 1999 ms nothing has run; one more millisecond reaches the 2000 ms delay. The later minute
    // shows that the timer does not repeat.
    await clock.advance(releaseCheckDelayMs - 1);
    expect(updates.checks).toBe(0);
    await clock.advance(1);
    expect(updates.checks).toBe(1);
    expect(dialogs.shown).toEqual([['1.2.0 (12)', remote('2.0.0', 'v2.0.0'), true]]);
    await clock.advance(60_000);
    expect(updates.checks).toBe(1);
  });

  // An ignored release carries a remote version too, but only the available type opens the dialog.
  it.each<AppUpdateState>([
    { type: 'disabled' },
    { type: 'notAvailable' },
    { type: 'ignored', remote: remote('2') },
  ])('shows nothing when the check ends $type', async (answer) => {
    updates.answer = answer;
    start();
    await clock.advance(releaseCheckDelayMs);
    expect(updates.checks).toBe(1);
    expect(dialogs.shown).toEqual([]);
  });

  // Uses a container without overrides, so the real notifier answers instead of the test double.
  it('in this build the check ends disabled', async () => {
    const plain = new ProviderContainer();
    expect(await plain.read(appUpdateNotifierProvider.notifier).check()).toEqual({ type: 'disabled' });
    plain.dispose();
  });
});

it('the view hands over the breakpoint, which is set only when it differs', () => {
  const seen: unknown[] = [];
  container.listen(activeBreakpointProvider, (_p, next) => seen.push(next));
  expect(container.read(activeBreakpointProvider)).toBeUndefined();
  appBindings.breakpoint(container, { name: 'desktop', width: 1920 });
  appBindings.breakpoint(container, { name: 'desktop', width: 1920 });
  appBindings.breakpoint(container, { name: 'desktop', width: 1280 });
  // Three calls give two changes: the repeated 1920 equals the current state and is not set again.
  expect(seen).toEqual([
    { name: 'desktop', width: 1920 },
    { name: 'desktop', width: 1280 },
  ]);
  // The cast gets a wrong name past the compiler, leaving the run-time check to refuse it before
  // the state is touched.
  expect(() => appBindings.breakpoint(container, { name: 'mobile', width: 3 } as never)).toThrow(TypeError);
});
