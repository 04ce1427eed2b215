/*
 * Drives AppUpdateNotifier through checks, ignored releases, preparation, a carrier download with
 * a restart in between, and the stop of a running VPN. Short cases replace the repository or the
 * update flow by fixed answers, while the download cases run the carrier flow against a release
 * site started by the test. Time comes from the testbed's clock: tests advance it by the watch's
 * interval and add short real pauses for transfers and file writes. Outcomes are read from the
 * state, the stored record and the notifications.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../../../tests/support/manual-clock';
import type { RemoteVersionEntity } from '../../../core/model/remote-version-entity';
import { err, ok, type Result } from '../../../core/model/result';
import { Preferences } from '../../../core/preferences/general-preferences';
import { Notifier, overrideWith, overrideWithValue } from '../../../core/provider/container';
import {
  connectionNotifierProvider,
  serviceRunningProvider,
} from '../../connection/notifier/connection-notifier';
import { androidUpdateFlowProvider, CarrierAndroidUpdateFlowApi } from '../data/android-update-flow';
import { appUpdateRepositoryProvider } from '../data/app-update-repository';
import { updatePlatformChannelProvider } from '../data/update-platform-channel';
import { AppUpdateFailure } from '../model/app-update-failure';
import type { AppUpdateState } from '../model/app-update-state';
import { type ReleaseSite, releaseFile, startReleaseSite, updateHttpClient } from '../testdata/release-site';
import { type UpdateTestbed, updateTestbed } from '../testdata/update-testbed';
import { appUpdateNotifierProvider, IGNORED_RELEASE_KEY } from './app-update-notifier';
import { UPDATE_PROGRESS_KEY, updateProgressProvider } from './update-progress-notifier';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Runs in reverse order, so a testbed is disposed before the release site it downloads from is
  // closed.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * An empty build number gives a tag without the plus sign: "1.4.0" rather than "1.4.0+52".
 */
const release = (
  version: string,
  buildNumber: string,
  url = 'https://k.test/a.apk',
): RemoteVersionEntity => ({
  version,
  buildNumber,
  releaseTag: buildNumber === '' ? version : `${version}+${buildNumber}`,
  preRelease: false,
  url,
  publishedAt: new Date('2026-03-01T00:00:00Z'),
  flavor: 'prod',
});

/**
 * Gives the same answer to each lookup and counts the lookups, so that a test can prove the feed
 * was left unasked.
 */
function repository(answer: Result<RemoteVersionEntity, AppUpdateFailure>) {
  const calls = { count: 0 };
  return {
    calls,
    override: overrideWithValue(appUpdateRepositoryProvider, {
      getLatestVersion: async () => {
        calls.count++;
        return answer;
      },
    }),
  };
}

/**
 * Registers the testbed for disposal as soon as it exists, so a failing assertion cannot leave it
 * running.
 */
async function bed(options: Parameters<typeof updateTestbed>[0] = {}): Promise<UpdateTestbed> {
  const b = await updateTestbed(options);
  cleanup.push(() => b.dispose());
  return b;
}

const holder = (b: UpdateTestbed) => b.container.read(appUpdateNotifierProvider.notifier);

describe('the update check', () => {
  // A row gives the name, the feed's answer, the stored preferences and the expected end state.
  // The installed release is 1.3.0 with build 41, so 1.2.9 with build 99 counts as older in spite
  // of its higher build. With 1.4.0+52 ignored, 1.4.0+53 is still offered, because the whole key
  // is compared.
  it.each<
    [string, Result<RemoteVersionEntity, AppUpdateFailure>, Record<string, string>, AppUpdateState['type']]
  >([
    ['the running release again', ok(release('1.3.0', '41')), {}, 'notAvailable'],
    ['an older release', ok(release('1.2.9', '99')), {}, 'notAvailable'],
    ['a newer release', ok(release('1.4.0', '52')), {}, 'available'],
    ['the ignored release', ok(release('1.4.0', '52')), { [IGNORED_RELEASE_KEY]: '1.4.0+52' }, 'ignored'],
    [
      'a release after the ignored one',
      ok(release('1.4.0', '53')),
      { [IGNORED_RELEASE_KEY]: '1.4.0+52' },
      'available',
    ],
    ['a failed fetch', err(AppUpdateFailure.unexpected()), {}, 'error'],
    ['a release whose version cannot be compared', ok(release('v2', '1')), {}, 'error'],
  ])('finds %s', async (_name, answer, stored, expected) => {
    const repo = repository(answer);
    const b = await bed({ stored, overrides: [repo.override] });
    const states: string[] = [];
    // Collects the changes from here on; the list proves that the check enters checking once and
    // goes from there straight to its end state.
    b.container.listen(appUpdateNotifierProvider, (_p, next) => states.push(next.type));
    expect((await holder(b).check()).type).toBe(expected);
    expect(states).toEqual(['checking', expected]);
    expect(repo.calls.count).toBe(1);
  });

  it('is disabled in the store build without asking the feed', async () => {
    const repo = repository(ok(release('9.0.0', '1')));
    // 9.0.0 would be found newer if the feed were asked, so "disabled" has to come from the
    // release channel alone.
    const b = await bed({ info: { release: 'googlePlay' }, overrides: [repo.override] });
    expect((await holder(b).check()).type).toBe('disabled');
    expect(repo.calls.count).toBe(0);
  });

  it('checks again after a failed preparation', async () => {
    const repo = repository(ok(release('1.4.0', '52')));
    const failing = overrideWithValue(androidUpdateFlowProvider, {
      // Throwing at the start of the download ends the preparation in error, a state from which
      // check does not return early.
      downloadAndPrepare: async () => {
        throw new Error('no stage');
      },
    } as never);
    const b = await bed({ overrides: [repo.override, failing] });
    expect((await holder(b).prepareUpdate(release('1.4.0', '52'))).type).toBe('error');
    expect((await holder(b).check()).type).toBe('available');
    // The one lookup belongs to the check; the preparation was handed its release and asks
    // nothing.
    expect(repo.calls.count).toBe(1);
  });

  it('stores an ignored release, and refuses to ignore the release whose download is being prepared', async () => {
    // The promise never settles, which keeps the state at preparing for the rest of the test.
    const hanging = overrideWithValue(androidUpdateFlowProvider, {
      downloadAndPrepare: () => new Promise(() => {}),
    } as never);
    const repo = repository(ok(release('1.6.0', '70')));
    const b = await bed({ overrides: [hanging, repo.override] });
    await holder(b).ignoreRelease(release('1.4.0', '52'));
    expect(b.store.getString(IGNORED_RELEASE_KEY)).toBe('1.4.0+52');
    expect(b.container.read(appUpdateNotifierProvider).type).toBe('ignored');

    // Not awaited, since it would never return.
    void holder(b).prepareUpdate(release('1.5.0', '60'));
    await settle();
    await holder(b).ignoreRelease(release('1.5.0', '60'));
    expect(b.container.read(appUpdateNotifierProvider).type).toBe('preparing');
    // The key of the earlier release is still stored, so the refusal wrote nothing.
    expect(b.store.getString(IGNORED_RELEASE_KEY)).toBe('1.4.0+52');
    // A check while the download is prepared leaves it alone and asks nothing.
    expect((await holder(b).check()).type).toBe('preparing');
    expect(repo.calls.count).toBe(0);
  });
});

/** Moves the clock by the watch's poll interval until the state leaves `preparing`. */
async function untilSettled(b: UpdateTestbed, polls = 200): Promise<AppUpdateState> {
  // At most 200 rounds of 2,000 ms, or 400 seconds on the testbed's clock. The 10 ms of real time
  // in each round let network and file work move on, which advancing the clock alone does not do.
  for (let i = 0; i < polls; i++) {
    const state = b.container.read(appUpdateNotifierProvider);
    if (state.type !== 'preparing') return state;
    await b.clock.advance(2_000);
    await new Promise((r) => setTimeout(r, 10));
  }
  // Out of rounds, the state is returned as it stands, so the caller's assertion fails instead of
  // the test hanging.
  return b.container.read(appUpdateNotifierProvider);
}

describe('preparing the update over the carrier download', () => {
  const file = releaseFile(3_000_000);
  // Has to be set before the flow provider is first read, because the override takes its resolver
  // from here.
  let site: ReleaseSite;

  async function carrierBed(dir?: string) {
    const b = await bed({
      dir,
      overrides: [
        overrideWith(androidUpdateFlowProvider, (ref) => {
          const client = updateHttpClient(site.resolver);
          // The client lives as long as the provider that made it, so disposing the container also
          // closes its connections.
          ref.onDispose(() => void client.close());
          const channel = ref.read(updatePlatformChannelProvider);
          return new CarrierAndroidUpdateFlowApi(
            (method, args) => channel.invoke(method, args),
            (uri, headers, options) => client.openPublicUpdateResponse(uri, headers, options),
            async () => true,
          );
        }),
      ],
    });
    return b;
  }

  it('downloads, mirrors the progress into the record and the notification, and reports that nothing installs here', async () => {
    site = await startReleaseSite(file);
    cleanup.push(() => site.close());
    const b = await carrierBed();
    const r = release('1.4.0', '52', site.url);
    expect((await holder(b).prepareUpdate(r)).type).toBe('preparing');
    const end = await untilSettled(b);
    // The transfer itself completes; the error comes from the install step, whose exception the
    // watch turns into the error state.
    expect(end.type).toBe('error');
    expect(AppUpdateFailure.message((end as { error: AppUpdateFailure }).error)).toContain(
      'no package installer',
    );
    const phases = b.notifications().map((n) => n.args.phase);
    expect(phases[0]).toBe('preparing');
    expect(phases).toContain('downloading');
    expect(phases.at(-1)).toBe('error');
    // Counts the notifications that carry the file's full size, as proof that the figures of the
    // transfer reach them and not just the phase.
    const downloaded = b
      .notifications()
      .filter((n) => n.args.phase === 'downloading' && n.args.total === file.length);
    expect(downloaded.length).toBeGreaterThan(0);
    // The notification gets version and build joined in one text, and the build again as a number,
    // although the release holds it as the string "52".
    expect(b.notifications()[0]?.args).toMatchObject({ version: '1.4.0 (52)', build: 52 });
    expect(b.side.notification?.phase).toBe('error');
    // Polled because the write may end after the state has changed. The exact comparison also
    // shows that the received and total figures are not stored.
    await expect
      .poll(() => JSON.parse(b.store.getString(UPDATE_PROGRESS_KEY) ?? '{}'))
      .toEqual({
        version: '1.4.0',
        build: '52',
        phase: 'error',
      });
  });

  it('picks a download cut off before a restart up again and finishes it', async () => {
    site = await startReleaseSite(file);
    cleanup.push(() => site.close());
    // Ends the answer after 1,000,000 of the 3,000,000 bytes, which leaves a partial file to
    // resume.
    site.answer.cutAfter = 1_000_000;
    const first = await carrierBed();
    const r = release('1.4.0', '52', site.url);
    await holder(first).prepareUpdate(r);
    // Moves on by one watch interval per round, at most 20 of them, and stops as soon as the
    // record says paused.
    for (let i = 0; i < 20 && first.container.read(updateProgressProvider)?.phase !== 'paused'; i++) {
      await first.clock.advance(2_000);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // On the disk the record is a JSON string inside a JSON file, with its quotes escaped. The
    // text expected below is therefore stringified twice and loses its outer quotes through
    // slice(1, -1).
    expect(first.container.read(updateProgressProvider)?.phase).toBe('paused');
    // The stopped application had written its record to the disk.
    await expect
      .poll(() => readFileSync(join(first.dir, 'preferences.json'), 'utf8'))
      .toContain(
        JSON.stringify(JSON.stringify({ version: '1.4.0', build: '52', phase: 'paused' })).slice(1, -1),
      );
    // Ends the first application but has to leave its directory in place, since the second testbed
    // starts from it.
    await first.dispose(false);

    site.answer.cutAfter = undefined;
    const second = await carrierBed(first.dir);
    cleanup.push(() => second.dispose(true));
    // The record is back from the preferences before anything is restored, and still paused.
    expect(second.container.read(updateProgressProvider)).toMatchObject({
      version: '1.4.0',
      phase: 'paused',
    });
    await holder(second).restoreAndroidProgress();
    // Error is the phase to wait for: it follows when the finished file cannot be installed here.
    for (let i = 0; i < 50 && second.side.notification?.phase !== 'error'; i++) {
      await second.clock.advance(2_000);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const resumed = site.site.requests.at(-1)?.headers;
    // The open-ended range asks for the rest of the file, and If-Range makes that depend on the
    // entity tag being unchanged; a changed file would be sent whole.
    expect(resumed?.range).toMatch(/^bytes=\d+-$/);
    expect(resumed?.['if-range']).toBe('"v1-abc"');
    // Finished and handed on: the installer step is where this machine stops.
    expect(second.calls.map((c) => c.method)).toContain('carrier_apk_finish');
    expect(second.calls.map((c) => c.method)).toContain('carrier_apk_install');
  });
});

describe('stopping the VPN before the download', () => {
  // Counts the aborts without touching a connection.
  class Connection extends Notifier<unknown> {
    aborted = 0;
    build() {
      return {};
    }
    async abortConnection() {
      this.aborted++;
    }
  }

  it('clears the started-by-user mark, aborts the connection and waits for the stop', async () => {
    let reads = 0;
    const b = await bed({
      autoClock: true,
      overrides: [
        // Running at first and at the first poll, stopped from the second poll on.
        overrideWith(serviceRunningProvider, async () => ++reads < 3),
        overrideWith(connectionNotifierProvider, () => new Connection() as never),
        overrideWithValue(androidUpdateFlowProvider, {
          downloadAndPrepare: async () => {
            throw new Error('stop here');
          },
        } as never),
      ],
    });
    // Set first, so that the false read later proves the mark was cleared.
    await b.store.setBool('started_by_user', true);
    // The flow throws once the VPN is stopped, so no watch starts and adds its own delays to the
    // clock.
    expect((await holder(b).prepareUpdate(release('1.4.0', '52'))).type).toBe('error');
    expect((b.container.read(connectionNotifierProvider.notifier) as unknown as Connection).aborted).toBe(1);
    expect(b.container.read(Preferences.startedByUser)).toBe(false);
    // One read before the stop and one for each of two polls. Each poll needs a fresh read, which
    // the notifier forces by invalidating the provider.
    expect(reads).toBe(3);
    // Two polls of 500 ms, then 1,000 ms of grace once the stop is seen: two seconds in all.
    expect(b.clock.delays).toEqual([500, 500, 1_000]);
  });
});
