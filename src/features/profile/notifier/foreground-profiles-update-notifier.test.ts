/*
 * Tests the periodic update of remote profiles and the worker that times it. Profiles are inserted
 * with a chosen age and interval, listening to the notifier starts the work, and the results are
 * read from toasts, stored rows, the server's request log and the marker kept in preferences. Two
 * kinds of time are in play: manual clocks drive the cycles and the download limit, while the
 * requests to the local server take real time. That is why tests move a clock and then poll with
 * `until`.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHttpServer, type TestHttpServer } from '../../../../tests/support/http-server';
import { localCertificate } from '../../../../tests/support/local-https';
import { captureLogs } from '../../../../tests/support/log-capture';
import { ManualClock, settle } from '../../../../tests/support/manual-clock';
import { profileContainer } from '../../../../tests/support/profile-container';
import type { ProfileEntriesCompanion } from '../../../core/db/entries';
import { Preferences } from '../../../core/preferences/general-preferences';
import { AsyncValue } from '../../../core/provider/async-value';
import { overrideWith } from '../../../core/provider/container';
import { profileRepositoryProvider } from '../data/profile-data-providers';
import {
  foregroundProfilesUpdateNotifierProvider,
  PROFILES_UPDATE_CHECK_KEY,
} from './foreground-profiles-update-notifier';
import { PeriodicWorker } from './periodic-worker';

const HOUR = 3_600_000;
const VLESS = 'vless://11111111-2222-3333-4444-555555555555@nl1.example.com:443#x';

let server: TestHttpServer;
/** Answers of "/held…" addresses: the head and the body are sent, the end waits for `release`. */
const held: ServerResponse[] = [];
const release = () => {
  for (const res of held.splice(0)) res.end();
};
beforeAll(async () => {
  server = await startHttpServer((req, res: ServerResponse) => {
    if (req.url?.startsWith('/held')) {
      // The title header becomes the profile's new name, so a row called "fresh /held2" proves
      // that its update was stored.
      res.writeHead(200, { 'profile-title': `fresh ${req.url}` });
      res.write(VLESS);
      held.push(res);
      return;
    }
    if (req.url?.startsWith('/trickle')) {
      res.writeHead(200);
      // One byte every 20 ms and no end: the transfer keeps making progress, so only a limit on
      // its whole duration can stop it.
      const timer = setInterval(() => res.write('#'), 20);
      // Stops the writes once the client gives up; otherwise the timer would outlive the test.
      res.on('close', () => clearInterval(timer));
      return;
    }
    if (req.url?.startsWith('/missing')) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'profile-title': `fresh ${req.url}` });
    res.end(VLESS);
  }, localCertificate());
});
afterAll(() => server.close());

/**
 * Measures real time, because network answers do not follow the manual clock; the deadline turns a
 * condition that is not met into an error and not an endless wait.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('periodic profile update', () => {
  let t: ReturnType<typeof profileContainer>;
  let ids = 0;
  beforeEach(() => {
    t = profileContainer();
    // The server is shared by the whole suite, so its request log is emptied in place for each
    // test.
    server.requests.length = 0;
  });
  afterEach(() => t.dispose());

  const remote = (
    name: string,
    path: string,
    hours: number | undefined,
    ageHours: number,
  ): ProfileEntriesCompanion => ({
    id: `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    type: 'remote',
    active: false,
    name,
    url: `${server.origin}${path}`,
    lastUpdate: new Date(t.clock.now() - ageHours * HOUR),
    updateInterval: hours === undefined ? undefined : hours * HOUR,
  });
  const marker = () => t.store.getString(PROFILES_UPDATE_CHECK_KEY);
  const start = () => t.container.listen(foregroundProfilesUpdateNotifierProvider, () => {});

  it('runs at once after the intro, updating only profiles whose interval has passed', async () => {
    await t.store.setBool('intro_completed', true);
    // The four rows cover the edges: an age equal to the interval is already due, one hour less is
    // not, no interval means no automatic update however old the profile is, and an interval of 0
    // is due at once.
    await t.dao.insert(remote('Due', '/due', 24, 24));
    await t.dao.insert(remote('Not yet', '/not-yet', 24, 23));
    await t.dao.insert(remote('Never', '/never', undefined, 1000));
    await t.dao.insert(remote('Always', '/always', 0, 0));
    start();
    await until(() => t.toasts.length === 2);
    // updates of one pass run side by side, so their toasts come in the order they end
    expect(t.toasts).toEqual(
      expect.arrayContaining([
        { kind: 'success', message: '"Due" updated successfully' },
        { kind: 'success', message: '"Always" updated successfully' },
      ]),
    );
    expect(server.requests.map((r) => r.url).sort()).toEqual(['/always', '/due']);
    // The marker is awaited separately, since the toasts alone do not show that the pass has
    // finished.
    await until(() => marker() !== undefined);
    expect(Date.parse(marker()!)).toBe(t.clock.now());
  });

  it('waits at start for the profile store to open, and updates in that first pass', async () => {
    // Replaces the container made in `beforeEach`, whose repository is ready at once; `t` is
    // reassigned below so that `afterEach` disposes the new one.
    await t.dispose();
    let open!: () => void;
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    const c = profileContainer({
      overrides: [
        overrideWith(profileRepositoryProvider, async () => {
          await opened;
          return c.repository;
        }),
      ],
    });
    t = c;
    await t.store.setBool('intro_completed', true);
    await t.dao.insert(remote('Due', '/due', 24, 24));
    start();
    await settle();
    // No marker yet: the pass is waiting for the store and has not been written off as done, which
    // would put the update off to a later cycle.
    expect(marker()).toBeUndefined();
    open();
    await until(() => t.toasts.length === 1);
    expect(t.toasts).toEqual([{ kind: 'success', message: '"Due" updated successfully' }]);
    await until(() => marker() !== undefined);
  });

  it('reports each outcome and goes on after a failure', async () => {
    await t.store.setBool('intro_completed', true);
    await t.dao.insert(remote('Broken', '/missing', 1, 2));
    await t.dao.insert(remote('Fine', '/fine', 1, 1));
    start();
    await until(() => t.toasts.length === 2);
    expect(t.toasts).toEqual(
      expect.arrayContaining([
        { kind: 'error', message: 'Failed to update "Broken"' },
        { kind: 'success', message: '"Fine" updated successfully' },
      ]),
    );
    // Both updates run side by side, so either may end last; the notifier's state must match
    // whichever toast came last.
    const last =
      t.toasts.at(-1)?.kind === 'success'
        ? { name: 'Fine', success: true }
        : { name: 'Broken', success: false };
    expect(t.container.read(foregroundProfilesUpdateNotifierProvider)).toEqual(AsyncValue.data(last));
  });

  it('passes over profiles deleted during the pass: none comes back, none gets a toast', async () => {
    await t.store.setBool('intro_completed', true);
    const profiles = [
      remote('One', '/held1', 1, 5),
      remote('Two', '/held2', 1, 4),
      remote('Three', '/held3', 1, 3),
      remote('Late', '/late', 1, 2),
    ];
    for (const p of profiles) await t.dao.insert(p);
    start();
    // Three held downloads while a fourth profile is due show that a pass runs at most three at a
    // time. "Late" is the least overdue (1 h against 4, 3 and 2) and still waits for a turn.
    await until(() => held.length === 3);
    expect(server.requests.map((r) => r.url)).not.toContain('/late');
    // the one still waiting for its turn, then one whose download runs
    await t.repository.deleteById(profiles[3]!.id!, false);
    await t.repository.deleteById(profiles[0]!.id!, false);
    // Released only after both deletions, so the download of "One" completes for a profile that no
    // longer exists, and its result must be dropped.
    release();
    await until(() => marker() !== undefined);
    expect((await t.rows()).map((r) => [r.id, r.name])).toEqual([
      [profiles[1]!.id, 'fresh /held2'],
      [profiles[2]!.id, 'fresh /held3'],
    ]);
    expect(t.toasts.map((x) => x.kind)).toEqual(['success', 'success']);
    expect(server.requests.map((r) => r.url)).not.toContain('/late');
    // One file for each surviving profile; the finished download of "One" leaves none behind.
    expect(t.configFiles()).toHaveLength(2);
  });

  it('a slow subscription holds back neither the others nor the next cycle, and ends at its limit', async () => {
    await t.store.setBool('intro_completed', true);
    await t.dao.insert(remote('Slow', '/trickle', 1, 9));
    await t.dao.insert(remote('Fast', '/fast', 1, 1));
    // Skipping a cycle leaves no toast or request to look for, so the log line is the only sign
    // the test can wait on.
    const logs = captureLogs();
    try {
      start();
      await until(() => t.toasts.length === 1);
      expect(t.toasts).toEqual([{ kind: 'success', message: '"Fast" updated successfully' }]);
      // the cycle runs out of time; the next one finds the pass still running and starts no other
      await t.clock.advance(300_000);
      await t.clock.advance(300_000);
      await until(() => logs.messages().includes('the previous pass still runs, skipping'));
      // Still one request after the later cycle: the running download was not started a second
      // time.
      expect(server.requests.filter((r) => r.url === '/trickle')).toHaveLength(1);
      // The download limit runs on a clock of its own, so the 600 s advanced above did not count
      // towards it; these 60 s end the transfer.
      await t.httpClock.advance(60_000);
      await until(() => t.toasts.length === 2);
      expect(t.toasts[1]).toEqual({ kind: 'error', message: 'Failed to update "Slow"' });
    } finally {
      logs.stop();
    }
  });

  it('only moves the marker when the last pass ended less than 900 s ago, and runs the pass 900 s later', async () => {
    await t.store.setBool('intro_completed', true);
    // A marker 100 s old is well inside the 900 s, so the first cycle must not start a pass even
    // though the profile is 4 h overdue.
    await t.store.setString(PROFILES_UPDATE_CHECK_KEY, new Date(t.clock.now() - 100_000).toISOString());
    await t.dao.insert(remote('Due', '/due', 1, 5));
    start();
    // the cycle has ended (the worker waits half the interval) and only the marker moved
    await until(() => t.clock.delays.includes(450_000));
    expect(Date.parse(marker() ?? '')).toBe(t.clock.now());
    expect(server.requests).toEqual([]);
    // The marker was moved to the current time, so the full 900 s have to go by again, not just
    // the 800 s that were left of the old one.
    await t.clock.advance(900_000);
    await until(() => t.toasts.length === 1);
    expect(server.requests.map((r) => r.url)).toEqual(['/due']);
  });

  it('starts only once the intro is completed', async () => {
    await t.dao.insert(remote('Due', '/due', 1, 5));
    start();
    await settle();
    // Three whole intervals pass without a marker, so it is the intro that holds the work back and
    // not the timing.
    await t.clock.advance(3 * 900_000);
    expect(marker()).toBeUndefined();
    // The clock is not moved after this, so the change of the preference itself must start the
    // pass.
    await t.container.read(Preferences.introCompleted.notifier).update(true);
    await until(() => t.toasts.length === 1);
    expect(marker()).toBeDefined();
  });
});

describe('periodic worker', () => {
  const settings = {
    name: 'w',
    intervalMs: 900_000,
    timeoutMs: 300_000,
    minWaitMs: 300_000,
    maxWaitMs: 10_800_000,
  };

  it('waits 900 s after a finished cycle, 300 s after a failed one, and moves on from one that hangs', async () => {
    const clock = new ManualClock(0);
    const starts: number[] = [];
    // Each cycle takes the next outcome from this list; once it is empty, further cycles succeed.
    const outcomes: ('ok' | 'fail' | 'hang')[] = ['ok', 'fail', 'hang', 'ok'];
    const worker = new PeriodicWorker(
      settings,
      () => {
        starts.push(clock.now());
        const outcome = outcomes.shift() ?? 'ok';
        if (outcome === 'fail') return Promise.reject(new Error('boom'));
        // This promise does not settle, so only the worker's own 300 s timeout can end the cycle.
        if (outcome === 'hang') return new Promise<void>(() => {});
        return Promise.resolve();
      },
      clock,
    );
    worker.start();
    await clock.advance(3_000_000);
    // ok at 0; fail at 900 s; 300 s later a cycle that hangs; 300 s after that the next starts at once
    expect(starts.slice(0, 4)).toEqual([0, 900_000, 1_200_000, 1_500_000]);
    const stopped = worker.stop();
    // The clock moves between asking for the stop and awaiting it, since a wait on a manual clock
    // ends only when the test advances it.
    await clock.advance(1);
    await stopped;
  });
});
