/*
 * Exercises what happens when an offered release is updated now or ignored. Each test starts from
 * setup, which opens the new-version dialog on a mounted navigator, with a hand-driven clock and
 * an update notifier that counts requests. The update tests close the dialog first, then move the
 * clock, because the start waits on a timer. The last test calls the notifier's ignoreRelease
 * directly and looks at the preference store and the state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, settle } from '../../../../tests/support/manual-clock';
import { translationsProvider } from '../../../core/localization/locale-providers';
import type { RemoteVersionEntity } from '../../../core/model/remote-version-entity';
import { toastsProvider } from '../../../core/notification/notifier/toasts-notifier';
import { overrideWith, overrideWithValue } from '../../../core/provider/container';
import { rootNavigatorProvider } from '../../../core/router/notifier/root-navigator';
import { clockProvider } from '../../../core/utils/clock-provider';
import { translationsEn } from '../../../gen/translations';
import { optionsTestbed } from '../../settings/testdata/options-testbed';
import type { AppUpdateState } from '../model/app-update-state';
import { AppUpdateNotifier, appUpdateNotifierProvider } from './app-update-notifier';
import { updateNow } from './new-version-bindings';

const release: RemoteVersionEntity = {
  version: '1.2.0',
  buildNumber: '57',
  releaseTag: '',
  preRelease: false,
  url: 'https://example.invalid/app.apk',
  publishedAt: new Date(0),
  flavor: '',
};

/** An update holder that starts in a given state and counts the preparations asked of it, preparing none. */
class CountingUpdates extends AppUpdateNotifier {
  prepared = 0;
  constructor(private readonly initial: AppUpdateState) {
    super();
  }
  /**
   * Starting from a given state lets updateNow see 'available' or 'preparing' without a check or a
   * download having run.
   */
  override build(): AppUpdateState {
    return this.initial;
  }
  override async prepareUpdate(_: RemoteVersionEntity): Promise<AppUpdateState> {
    this.prepared++;
    return this.state;
  }
}

let bed: ReturnType<typeof optionsTestbed>;
beforeEach(() => {
  bed = optionsTestbed();
});
afterEach(async () => {
  await bed.dispose();
});

function setup(initial: AppUpdateState) {
  const clock = new ManualClock();
  const updates = new CountingUpdates(initial);
  const c = bed.container([
    overrideWithValue(clockProvider, clock),
    overrideWithValue(translationsProvider, translationsEn),
    overrideWith(appUpdateNotifierProvider, () => updates),
  ]);
  c.listen(toastsProvider, () => {});
  const nav = c.read(rootNavigatorProvider.notifier);
  // updateNow stops right after closing the dialog if the navigator is not mounted, so without
  // this neither the toast nor the update would come.
  nav.setMounted(true);
  const shown = c.read(rootNavigatorProvider.notifier).showDialog({
    type: 'newVersion',
    currentVersion: '1.0.0 (1)',
    newVersion: release,
    canIgnore: true,
  });
  const id = c.read(rootNavigatorProvider)[0]!.id;
  return { c, clock, updates, shown, id };
}

describe('Update now', () => {
  it('closes the dialog and starts the update right after', async () => {
    const { c, clock, updates, shown, id } = setup({ type: 'available', versionInfo: release });
    updateNow(c, id, release);
    // The promise settles once the dialog is closed. The clock has not moved yet, so the count
    // must still be 0 here.
    await shown;
    expect(c.read(rootNavigatorProvider)).toEqual([]);
    expect(updates.prepared).toBe(0);
    // Advancing by 0 is enough to fire the zero-delay timer; settle then lets the promises behind
    // it run.
    await clock.advance(0);
    await settle();
    expect(updates.prepared).toBe(1);
    expect(c.read(toastsProvider)).toEqual([]);
  });

  it('while a download is prepared, shows only the toast and starts no second download', async () => {
    const { c, clock, updates, shown, id } = setup({ type: 'preparing', versionInfo: release });
    updateNow(c, id, release);
    await shown;
    // Ten milliseconds would fire a zero-delay start if one had been scheduled, yet stay far below
    // the toast's 5000, so the toast is still listed.
    await clock.advance(10);
    expect(updates.prepared).toBe(0);
    expect(c.read(toastsProvider).map((t) => [t.message, t.kind, t.durationMs])).toEqual([
      ['The update is already downloading in the background.', 'warning', 5000],
    ]);
  });
});

it('Ignore stores the release by its tag, else its version, and marks it ignored', async () => {
  const { c } = setup({ type: 'available', versionInfo: release });
  await c.read(appUpdateNotifierProvider.notifier).ignoreRelease(release);
  expect(bed.store.get('ignored_release_version')?.value).toBe('1.2.0');
  expect(c.read(appUpdateNotifierProvider)).toEqual({ type: 'ignored', versionInfo: release });
  // One key holds one ignored release: the second call replaces 1.2.0 with v1.2.0, as the tag wins
  // over the version.
  await c.read(appUpdateNotifierProvider.notifier).ignoreRelease({ ...release, releaseTag: 'v1.2.0' });
  expect(bed.store.get('ignored_release_version')?.value).toBe('v1.2.0');
});
