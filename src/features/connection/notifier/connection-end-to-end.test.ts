/*
 * Drives the connection notifier through a running core, a local SOCKS5 upstream and a local HTTPS
 * endpoint, and checks states, dialogs, ports and the started-by-user flag. Each test builds its
 * own app and leaves it in a shared variable, from which the clean-up disposes it. Tests that
 * expect a new state note the length of the recorded states before acting and wait from that
 * index, so an earlier state of the same kind cannot end the wait.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fetch, ProxyAgent } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { fillableDisk } from '../../../../tests/support/fillable-disk';
import { freePort, portOpen, waitForPort } from '../../../../tests/support/free-port';
import { settle } from '../../../../tests/support/manual-clock';
import { startSocks5Upstream } from '../../../../tests/support/socks5-upstream';
import { squatter } from '../../../../tests/support/squatter';
import { Preferences } from '../../../core/preferences/general-preferences';
import type { AsyncValue } from '../../../core/provider/async-value';
import { overrideWithValue } from '../../../core/provider/container';
import type { SystemInfo } from '../../../vpncore/generated/bcore/bcore_pb';
import { ConnectionFailure } from '../../../vpncore/model/connection-failure';
import { coreFileWriteProvider } from '../../../vpncore/vpn-core-service-provider';
import { ConfigOptions } from '../../settings/data/config-options';
import { configOptionNotifierProvider } from '../../settings/notifier/config-option-notifier';
import { statsNotifierProvider } from '../../stats/notifier/stats-notifier';
import { connectionRepositoryProvider } from '../data/connection-data-providers';
import type { ConnectionStatus } from '../model/connection-status';
import { type ConnectionApp, connectionApp, is, socksProfile } from '../testdata/connection-app';
import { connectionStatusViewProvider } from './connection-bindings';
import { serviceRunningProvider } from './connection-notifier';

/**
 * Probe requests are recorded as user agent, space and path, so this text followed by "/" or
 * "/cdn-cgi/trace" identifies the tunnel proof.
 */
const USER_AGENT = 'Kestrum connectivity check';

/** The process id of the background core program serving on the port (a child of the native side). */
function backgroundCorePid(port: number): number {
  // Directories in /proc with purely numeric names are processes; this lookup therefore needs
  // Linux.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    // A process may end between the listing and this read, which then throws; such an entry is
    // skipped.
    try {
      // The kernel separates the arguments in cmdline with NUL bytes, so the split gives them back
      // whole, even when one contains spaces.
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    // Without the check for -1, a missing "--port" would make the next line compare the port with
    // args[0], the program itself.
    const at = args.indexOf('--port');
    if (at >= 0 && args[at + 1] === String(port) && args.includes('background')) return Number(entry);
  }
  throw new Error(`no background core on port ${port}`);
}

async function throughTunnel(app: ConnectionApp, path: string): Promise<number> {
  const dispatcher = new ProxyAgent({ uri: `http://127.0.0.1:${app.mixedPort}` });
  try {
    const response = await fetch(app.https.url(path), { dispatcher });
    // The body is read to its end because closing the dispatcher waits for open requests, and an
    // unread body would keep this one open.
    await response.arrayBuffer();
    return response.status;
  } finally {
    await dispatcher.close();
  }
}

/**
 * An error state gives undefined here, as does a disconnected status without a failure; tests that
 * expect an error state look at the state itself.
 */
const failureOf = (s: AsyncValue<ConnectionStatus>) =>
  s.type === 'data' && s.value.type === 'disconnected' ? s.value.connectionFailure : undefined;

describe('connecting the active profile through the real core', () => {
  let app: ConnectionApp | undefined;

  afterEach(async () => {
    // The app is missing when a test failed before building it. Clearing the variable afterwards
    // keeps a later test from disposing the same app again.
    await app?.dispose();
    app = undefined;
  });

  async function connected(): Promise<ConnectionApp> {
    app = await connectionApp();
    await app.addProfile(socksProfile(app.upstream.port), { name: 'Socks' });
    // The toggle depends on the current status, so the first known status is awaited before it.
    await app.until((s) => s.type === 'data');
    await app.notifier.toggleConnection();
    await app.until(is('connected'));
    return app;
  }

  it('is connected only after the tunnel proof reached the endpoints, moves statistics and disconnects', async () => {
    const a = await connected();
    const seen = a.statuses().map((s) => s.type);
    expect(seen.slice(seen.indexOf('connecting'))).toContain('connected');
    expect(seen.indexOf('connecting')).toBeLessThan(seen.indexOf('connected'));
    // the proof went through the core's mixed port and the SOCKS5 upstream before "connected"
    const first = a.states.findIndex(is('connected'));
    expect(a.requestsAtState[first]).toBeGreaterThan(0);
    // The count stored beside a state tells how many probe requests had arrived when it was
    // recorded. With a count of 2, the slice keeps requests 0 and 1, both older than "connected".
    expect(a.probeRequests.slice(0, a.requestsAtState[first])).toEqual(
      expect.arrayContaining([expect.stringMatching(new RegExp(`^${USER_AGENT} /(cdn-cgi/trace)?$`))]),
    );
    // The endpoint's address among the upstream's destinations shows that traffic took the proxy
    // path and did not reach the endpoint directly.
    expect(a.upstream.destinations).toContain(`127.0.0.1:${a.https.port}`);
    expect(await a.container.read(serviceRunningProvider.future)).toBe(true);
    expect(a.container.read(Preferences.startedByUser)).toBe(true);

    const stats: SystemInfo[] = [];
    const watch = a.container.listen(statsNotifierProvider, (_p, next) => {
      if (next.type === 'data') stats.push(next.value);
    });
    expect(await throughTunnel(a, '/page')).toBe(204);
    // Statistics arrive on their own schedule after the request, so the totals are polled; they
    // are bigint, hence 0n.
    await expect.poll(() => stats.some((s) => s.uplinkTotal > 0n && s.downlinkTotal > 0n)).toBe(true);
    expect(stats.at(-1)?.currentProfile).toBe('Socks');
    watch.close();

    await a.notifier.toggleConnection();
    await a.until(is('disconnected'));
    expect(await portOpen(a.mixedPort)).toBe(false);
    expect(a.container.read(Preferences.startedByUser)).toBe(false);
    expect(a.dialogs.alerts).toEqual([]);
  });

  it('stops the core and ends disconnected with the unconfirmed tunnel when the upstream is down', async () => {
    app = await connectionApp();
    const a = app;
    await a.addProfile(socksProfile(a.upstream.port));
    // The upstream closes after its port went into the profile, so the configuration stays valid
    // while nothing answers behind it.
    await a.upstream.close();
    // An open dialog holds back the final state, which lets the test place the core's late
    // statuses before the closing of the dialog.
    a.dialogs.autoClose = false;
    await a.until((s) => s.type === 'data');
    const started = Date.now();
    await a.notifier.toggleConnection();
    await expect.poll(() => a.dialogs.alerts.length, { timeout: 12_000 }).toBe(1);
    // The poll starts counting after the toggle returned; this check also includes the time spent
    // in the toggle.
    expect(Date.now() - started).toBeLessThan(12_000);
    expect(a.dialogs.alerts[0]).toEqual({
      type: 'VPN connection unavailable',
      message: 'Could not verify connectivity through the VPN. Check the network and try again.',
    });
    // With false as the wanted state, a result of true means that the port closed within the three
    // seconds.
    expect(await waitForPort(a.link.backgroundPort, false, 3_000)).toBe(true);
    // the user reads the dialog while the core's last statuses arrive, then closes it
    const failedAt = a.states.findIndex((s) => failureOf(s) !== undefined);
    expect(failedAt).toBeGreaterThan(0);
    // A plain disconnected status follows the one with the failure and replaces it while the
    // dialog is still open.
    await a.until((s) => is('disconnected')(s) && !failureOf(s), failedAt + 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Counted after the pause, so the failure awaited below must come from closing the dialog and
    // not from an earlier state.
    const closedAt = a.states.length;
    a.dialogs.closeAll();
    await a.until((s) => ConnectionFailure.isTunnelUnconfirmed(failureOf(s)), closedAt);
    await settle();
    expect(ConnectionFailure.isTunnelUnconfirmed(failureOf(a.state))).toBe(true);
    expect(a.statuses().some((s) => s.type === 'connected')).toBe(false);
    expect(a.container.read(Preferences.startedByUser)).toBe(false);
    expect(await a.container.read(serviceRunningProvider.future)).toBe(false);
  });

  it('ends disconnected with a failure when the background core is killed', async () => {
    const a = await connected();
    // SIGKILL cannot be handled, so the core gets no chance to report its own end.
    process.kill(backgroundCorePid(a.link.backgroundPort), 'SIGKILL');
    await a.until((s) => failureOf(s) !== undefined);
    await settle();
    const failure = failureOf(a.state);
    expect(failure).toMatchObject({ type: 'unexpected', error: expect.stringMatching(/^startService - /) });
    expect(await a.container.read(serviceRunningProvider.future)).toBe(false);
    // and the next toggle connects again
    const again = a.states.length;
    await a.notifier.toggleConnection();
    await a.until(is('connected'), again);
  });

  it('reconnects when another profile becomes active while connected', async () => {
    const a = await connected();
    const second = await startSocks5Upstream();
    try {
      // The second profile is added inactive, so that the edit below is the one step that switches
      // profiles.
      const other = await a.addProfile(socksProfile(second.port, 'second'), {
        active: false,
        name: 'Second',
      });
      const before = a.states.length;
      await a.dao.edit(other.id, { active: true });
      await a.until(is('connected'), before);
      const after = a.statuses(before);
      // This checks that all three statuses occurred after the switch, not their order.
      expect(after.map((s) => s.type)).toEqual(
        expect.arrayContaining(['disconnecting', 'connecting', 'connected']),
      );
      expect(second.destinations).toContain(`127.0.0.1:${a.https.port}`);
      expect(a.container.read(Preferences.startedByUser)).toBe(true);
    } finally {
      await second.close();
    }
  });

  it('reconnects through the option watcher when the option set changes while connected', async () => {
    const a = await connected();
    // The listener keeps the option notifier in use for the whole test, since it is what turns an
    // option change into a reconnect.
    const watcher = a.container.listen(configOptionNotifierProvider, () => {});
    try {
      await settle();
      const next = await freePort();
      const before = a.states.length;
      await a.container.read(ConfigOptions.mixedPort.notifier).update(next);
      await a.until(is('connected'), before);
      expect(a.statuses(before)[0]?.type).toBe('disconnecting');
      expect(a.container.read(connectionRepositoryProvider).lastAppliedOptions?.mixedPort).toBe(next);
      expect(await portOpen(next)).toBe(true);
      // The old mixed port must be closed as well, which shows that the core moved to the new port
      // instead of serving both.
      expect(await portOpen(a.mixedPort)).toBe(false);
    } finally {
      watcher.close();
    }
  });

  it('shows the failure of a stop that the core does not confirm, never disconnected', async () => {
    app = await connectionApp({
      // The stop call is answered with null without reaching the native side, while every other
      // method passes through, so the core keeps running.
      interceptMethod: async (method, _args, call) => (method === 'stop' ? null : call()),
    });
    const a = app;
    await a.addProfile(socksProfile(a.upstream.port));
    await a.until((s) => s.type === 'data');
    await a.notifier.toggleConnection();
    await a.until(is('connected'));
    const stopAt = a.states.length;
    await a.notifier.toggleConnection();
    await a.until((s) => s.type === 'error', stopAt);
    const state = a.state;
    expect(state.type === 'error' && state.error).toMatchObject({
      type: 'unexpected',
      error: expect.stringContaining('did not stop'),
    });
    expect(a.dialogs.alerts).toEqual([
      { type: 'Unexpected failure', message: expect.stringContaining('did not stop') },
    ]);
    await settle();
    // Statuses that arrive after the failed stop must not replace the error.
    expect(a.state.type).toBe('error');
    // the core did not go away: its port is still open
    expect(await portOpen(a.link.backgroundPort)).toBe(true);
  });

  it('tells a mixed port held by another program by the sentence, and connects once it is free', async () => {
    app = await connectionApp();
    const a = app;
    const held = await squatter('silent');
    try {
      await a.container.read(ConfigOptions.mixedPort.notifier).update(held.port);
      await a.addProfile(socksProfile(a.upstream.port));
      await a.until((s) => s.type === 'data');
      await a.notifier.toggleConnection();
      await expect.poll(() => a.dialogs.alerts.length, { timeout: 10_000 }).toBe(1);
      // The same sentence appears in the dialog behind a "startFailed" prefix and in the core's
      // status behind "startService", so both are built from it.
      const sentence = `port ${held.port} is in use by another program`;
      expect(a.dialogs.alerts[0]).toEqual({
        type: 'Unexpected failure',
        message: `startFailed - failed to start core START_SERVICE ${sentence}`,
      });
      // the core's own status, which the home page shows once the dialog is closed
      await a.until((s) => failureOf(s) !== undefined);
      // The first failure among all recorded states is taken, because later states may already
      // have replaced it.
      expect(a.states.map(failureOf).find((f) => f !== undefined)).toMatchObject({
        type: 'unexpected',
        error: `startService - ${sentence}`,
      });
    } finally {
      // Releasing the port here is what lets the toggle below succeed with the same mixed port
      // still set.
      await held.close();
    }
    const again = a.states.length;
    await a.notifier.toggleConnection();
    await a.until(is('connected'), again);
  });

  it('tells a connect on a full disk as a full disk, not as a bad profile', async () => {
    // Every write of the tunnel configuration meets a full disk's "no space left on device".
    const disk = fillableDisk();
    disk.fill();
    // Just the writes that go through this provider meet the full disk; preferences and profiles
    // are stored as usual.
    app = await connectionApp({ overrides: [overrideWithValue(coreFileWriteProvider, disk.writeFile)] });
    const a = app;
    await a.addProfile(socksProfile(a.upstream.port));
    await a.until((s) => s.type === 'data');
    await a.notifier.toggleConnection();
    await a.until((s) => s.type === 'error');
    const fullDisk = { type: 'Unexpected failure', message: 'no space left on the device' };
    expect(a.dialogs.alerts).toEqual([fullDisk]);
    // The notifier holds an error, yet the view provider reports data with failed set, carrying
    // the same text as the dialog.
    expect(a.container.read(connectionStatusViewProvider)).toMatchObject({
      type: 'data',
      value: { failure: fullDisk, failed: true },
    });
    expect(await portOpen(a.link.backgroundPort)).toBe(false);
  });
});
