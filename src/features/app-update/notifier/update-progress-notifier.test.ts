/*
 * Checks the progress record from both ends: what is restored from a stored text at start, and
 * what reaches the store and the native notification as the record changes. Each test builds its
 * own testbed through the bed helper, which registers the disposal. The second group drives the
 * notifier with phases and download statuses and compares the recorded notifications with the
 * steps that should have caused them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../../../tests/support/manual-clock';
import type { RemoteVersionEntity } from '../../../core/model/remote-version-entity';
import { UpdateProgress } from '../model/update-progress';
import { type UpdateTestbed, updateTestbed } from '../testdata/update-testbed';
import { UPDATE_PROGRESS_KEY, updateProgressProvider } from './update-progress-notifier';

const cleanup: (() => unknown)[] = [];
// splice(0) empties the list while handing over its steps, so no step runs again after a later
// test; the newest testbed is disposed first.
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * The default running build, 41, is one below the release's 42, so a stored record of that release
 * counts as an update not yet installed.
 */
async function bed(stored: string | undefined, buildNumber = '41'): Promise<UpdateTestbed> {
  const b = await updateTestbed({
    info: { buildNumber },
    stored: stored === undefined ? {} : { [UPDATE_PROGRESS_KEY]: stored },
  });
  cleanup.push(() => b.dispose());
  return b;
}

const record = (version: string, build: string, phase: string) => JSON.stringify({ version, build, phase });
/**
 * The cast is enough because start reads only the version and the build number.
 */
const release = { version: '1.5.0', buildNumber: '42' } as RemoteVersionEntity;

describe('the stored progress record at start', () => {
  // The columns are the name, the stored text, the running build, the expected fields and whether
  // the record is cleared.
  it.each<[string, string | undefined, string, unknown, boolean]>([
    ['nothing stored', undefined, '41', undefined, false],
    [
      'a download of a newer build',
      record('1.5.0', '42', 'downloading'),
      '41',
      { phase: 'downloading' },
      false,
    ],
    ['the build now running', record('1.5.0', '42', 'downloading'), '42', undefined, true],
    ['an older build than the running one', record('1.5.0', '42', 'paused'), '50', undefined, true],
    ['an installer left open', record('1.5.0', '42', 'installing'), '41', { phase: 'ready' }, false],
    [
      'a build that is no number',
      record('1.5.0', 'rc', 'error'),
      '99',
      { phase: 'error', build: 'rc' },
      false,
    ],
    ['an empty build', record('1.5.0', '', 'paused'), '99', { phase: 'paused', build: '' }, false],
    ['text that is no JSON', '{oops', '41', undefined, false],
    ['a phase that names nothing', record('1.5.0', '42', 'done'), '41', undefined, false],
  ])('%s', async (_name, stored, running, expected, cleared) => {
    const b = await bed(stored, running);
    const progress = b.container.read(updateProgressProvider);
    // Byte counts are not stored, so each restored record starts at 0 of 0, whatever its phase.
    if (expected === undefined) expect(progress).toBeUndefined();
    else expect(progress).toMatchObject({ version: '1.5.0', received: 0, total: 0, ...(expected as object) });
    await settle();
    expect(b.notifications().map((n) => n.method)).toEqual(cleared ? ['app_update_notification_clear'] : []);
    // A record that cannot be read is left as it was; one of an installed build is removed.
    await expect.poll(() => b.store.getString(UPDATE_PROGRESS_KEY)).toBe(cleared ? undefined : stored);
  });
});

describe('changes of the record', () => {
  it('notifies at each phase, whole percent or, without a size, mebibyte; stores only phase, build and version', async () => {
    const b = await bed(undefined);
    const progress = b.container.read(updateProgressProvider.notifier);
    // A phase without a record is dropped: only start creates one.
    progress.phase('error');
    expect(b.container.read(updateProgressProvider)).toBeUndefined();
    progress.start(release);
    // Without a size, 5,242,879 bytes is one short of 5 MiB, 5,242,880 reaches it and 5,242,881
    // stays within it, so the third step is silent. With a size of 100,000,000 the steps give 5, 5
    // and 6 percent, so the fifth is silent too.
    const steps: [number, number][] = [
      [5_242_879, 0],
      [5_242_880, 0],
      [5_242_881, 0],
      [5_000_000, 100_000_000],
      [5_999_999, 100_000_000],
      [6_000_000, 100_000_000],
    ];
    for (const [bytesDownloaded, totalBytes] of steps) {
      progress.androidStatus({ status: 'running', reason: 0, bytesDownloaded, totalBytes });
    }
    // This status carries no byte counts, so both become 0 and the fraction checked below is
    // undefined.
    progress.androidStatus({ status: 'paused', reason: 0 });
    await settle();
    expect(b.notifications().map((n) => [n.args.phase, n.args.received, n.args.total])).toEqual([
      ['preparing', 0, 0],
      ['downloading', 5_242_879, 0],
      ['downloading', 5_242_880, 0],
      ['downloading', 5_000_000, 100_000_000],
      ['downloading', 6_000_000, 100_000_000],
      ['paused', 0, 0],
    ]);
    expect(b.notifications()[0]?.args).toEqual({
      phase: 'preparing',
      version: '1.5.0 (42)',
      build: 42,
      received: 0,
      total: 0,
    });
    expect(
      UpdateProgress.fraction(b.container.read(updateProgressProvider) as UpdateProgress),
    ).toBeUndefined();
    // Writes are queued behind one another, so the test polls until the last one, the pause, has
    // landed.
    await expect.poll(() => b.store.getString(UPDATE_PROGRESS_KEY)).toBe(record('1.5.0', '42', 'paused'));
    expect(b.side.notification).toMatchObject({ phase: 'paused', version: '1.5.0 (42)' });
  });

  it.each<[string, string]>([
    ['successful', 'preparing'],
    ['failed', 'error'],
    ['unknown', 'error'],
    ['pending', 'downloading'],
  ])('turns a download %s into the phase %s', async (status, phase) => {
    const b = await bed(undefined);
    const progress = b.container.read(updateProgressProvider.notifier);
    progress.start(release);
    progress.phase('downloading');
    progress.androidStatus({ status, reason: 0, bytesDownloaded: -5, totalBytes: 10 });
    expect(b.container.read(updateProgressProvider)?.phase).toBe(phase);
  });
});
