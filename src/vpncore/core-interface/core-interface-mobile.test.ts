/*
 * Runs CoreInterfaceMobile against a simulated native side that starts real core programs on local
 * ports. `coreLink` supplies the transport, its directories and the list of native methods called,
 * and `setUp` brings the link to the state after a successful set-up. The tests then read two
 * things: the order of native calls in `link.calls`, and whether the ports are really open. Each
 * test leaves its link, blocker or extra core in the shared variables, and `afterEach` disposes of
 * them so that ports and processes do not leak into the next test.
 */
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { portOpen } from '../../../tests/support/free-port';
import { startCoreProgram } from '../../../tests/support/vpn-core-process';
import { TimeoutException } from '../../core/model/exceptions';
import { type Clock, systemClock } from '../../core/utils/clock';
import type { ChannelArguments, ChannelValue } from '../../platform/native/channel';
import { ChannelNames } from '../../platform/native/channel-names';
import { PERMISSION_MARKERS } from '../../platform/native/permissions';
import { SetupMode } from '../generated/bcore/bcore_pb';
import { CoreStatus } from '../model/core-status';
import { type CoreLink, type CoreLinkOptions, coreLink } from '../testdata/core-link';
import { CoreInterfaceMobile, coreLinkLimits } from './core-interface-mobile';

/** The system clock, remembering every delay asked of it. */
function recordingClock(): Clock & { delays: number[] } {
  // The same array is returned and written to, so a test sees delays added after the clock was
  // made.
  const delays: number[] = [];
  return {
    delays,
    now: () => systemClock.now(),
    setTimeout: (callback, ms) => {
      // The delay is noted and then really waited for, so the timing of the code under test stays
      // as it is.
      delays.push(ms);
      return systemClock.setTimeout(callback, ms);
    },
    clearTimeout: (handle) => systemClock.clearTimeout(handle),
  };
}

/**
 * The tests count the status polls by looking for delays of exactly 30 ms, so no other wait in the
 * link may use this value.
 */
const POLL_PAUSE = 30;

describe('the core transport', () => {
  let link: CoreLink | undefined;
  let blocker: Server | undefined;
  let other: { dispose(): Promise<void> } | undefined;

  afterEach(async () => {
    await link?.dispose();
    link = undefined;
    blocker?.close();
    blocker = undefined;
    await other?.dispose();
    other = undefined;
  });

  async function setUp(options: CoreLinkOptions = {}) {
    // The options are spread first and the settings merged after them; otherwise
    // `options.settings` would replace the whole object and lose the poll pause. A test can still
    // override the pause, as its own settings come last.
    link = await coreLink({
      ...options,
      settings: { coreStatusPollIntervalMs: POLL_PAUSE, ...options.settings },
    });
    await link.transport.setup(link.directories, false, SetupMode.GRPC_NORMAL_INSECURE);
    return link;
  }

  function profile(l: CoreLink): string {
    // The profile holds a single direct outbound, written to disk because "start" is given a path
    // and not the content.
    const path = l.profilePath();
    writeFileSync(path, JSON.stringify({ outbounds: [{ type: 'direct', tag: 'direct' }] }));
    return path;
  }

  describe('set-up', () => {
    it('takes the core of another installation on its port for another program, and sends it nothing', async () => {
      const running = await startCoreProgram({ role: 'foreground' });
      other = running;
      // The link is pointed at the port on which the other core already listens, so the first
      // hello reaches a core that holds a different secret.
      link = await coreLink({ settings: { coreForegroundPort: running.port } });
      await expect(
        link.transport.setup(link.directories, false, SetupMode.GRPC_NORMAL_INSECURE),
      ).rejects.toThrow(`port ${running.port} is in use by another program`);
      // "setup" is still called, because a failed hello of any kind counts as a core that is not
      // ready. The clients are assigned only after the hello succeeds, which is why the transport
      // stays uninitialized.
      expect(link.calls).toEqual(['setup']);
      expect(link.transport.isInitialized).toBe(false);
      // the other installation's core goes on serving its own
      expect((await running.core.parse({ configPath: '' })).message).toBe('no configuration path given');
    });

    it('starts the foreground core through "setup", and a new set-up replaces and closes the old clients', async () => {
      const l = await setUp();
      expect(l.calls).toEqual(['setup']);
      expect(await portOpen(l.foregroundPort)).toBe(true);
      const first = l.transport.fgClient;
      const firstBackground = l.transport.bgClient;

      await l.transport.setup(l.directories, false, SetupMode.GRPC_NORMAL_INSECURE);
      // Still a single "setup": the second set-up finds the running core by its hello and does not
      // ask the native side again.
      expect(l.calls).toEqual(['setup']);
      expect(l.transport.fgClient).not.toBe(first);
      expect(first?.channel.isClosed).toBe(true);
      expect(firstBackground?.channel.isClosed).toBe(true);
      // Code 14 is UNAVAILABLE in gRPC. A call on a closed channel must fail instead of opening a
      // new connection.
      await expect(first?.parse({ configPath: '' })).rejects.toMatchObject({ code: 14 });
      expect((await l.transport.fgClient?.parse({ configPath: '' }))?.responseCode).toBe(1);
    });

    it.each([
      [
        'a foreground core that never opens its port',
        resolve('tests/support/silent-core.mjs'),
        (port: number) => new TimeoutException(`foreground core did not open gRPC port ${port}`),
      ],
      [
        'a core program that is missing',
        '/nonexistent/vpn-core.mjs',
        () => expect.objectContaining({ code: 'startFailed', message: expect.stringContaining('not found') }),
      ],
    ])('fails with %s', async (_case, coreProgram, expected) => {
      // `setUp` is not used here because it awaits a set-up that succeeds, and these rows need the
      // rejection.
      link = await coreLink({ coreProgram });
      await expect(
        link.transport.setup(link.directories, false, SetupMode.GRPC_NORMAL_INSECURE),
      ).rejects.toEqual(expected(link.foregroundPort));
      expect(link.calls).toEqual(['setup']);
      expect(link.transport.isInitialized).toBe(false);
    });

    it('records native statuses; an event that is no status goes to the error handler and later ones count', async () => {
      link = await coreLink();
      const errors: unknown[] = [];
      // The test builds its own transport in order to pass `onUnhandledError`, and therefore
      // disposes of it itself in the finally block.
      const transport = new CoreInterfaceMobile({
        channels: link.channels,
        clock: systemClock,
        limits: coreLinkLimits(),
        onUnhandledError: (error) => errors.push(error),
      });
      try {
        await transport.setup(link.directories, false, SetupMode.GRPC_NORMAL_INSECURE);
        const sender = link.side.channels.sender(ChannelNames.serviceStatus);
        const alerts = link.side.channels.sender(ChannelNames.serviceAlerts);
        sender.send({ status: 'Starting', alert: null, message: null });
        // The lower-case `started` is the event that is no status; the alert after it proves that
        // the stream survives the error.
        sender.send({ status: 'started', alert: null, message: null });
        alerts.send({ status: 'Stopped', alert: 'vpnServiceGone', message: 'killed' });
        // One turn of the event loop lets the three events arrive before anyone listens, so the
        // listener below begins with the latest status and not with `Starting`.
        await new Promise((done) => setImmediate(done));
        const seen: CoreStatus[] = [];
        await new Promise<void>((done) => {
          transport.watchStatusNative().listen((status) => {
            seen.push(status);
            if (seen.length === 2) done();
          });
          // Sent a turn later, when the listener is in place, so it arrives as the second status.
          setImmediate(() => sender.send({ status: 'Stopping', alert: null, message: null }));
        });
        // An alert name that is not known becomes `unknown`, and the name moves into the message:
        // `vpnServiceGone` with `killed` gives `vpnServiceGone: killed`.
        expect(seen).toEqual([CoreStatus.stopped('unknown', 'vpnServiceGone: killed'), CoreStatus.stopping]);
        expect(String(errors[0])).toContain('unexpected status [{"status":"started"');
      } finally {
        transport.dispose();
      }
    });
  });

  describe('background start', () => {
    it('starts the background core: all status polls while it reports started, then the port decides', async () => {
      const clock = recordingClock();
      const l = await setUp({ clock });
      expect(await l.transport.setupBackground(profile(l), 'Profile one')).toEqual(CoreStatus.started);
      // The "stop" comes before "start" even though no background core was running, because the
      // start first frees the port.
      expect(l.calls).toEqual(['setup', 'stop', 'start']);
      // Each poll that gets a status pauses once, so a start that stays `started` pauses exactly
      // `statusPolls` times. A poll that ran out of time would skip its pause and make the count
      // smaller.
      expect(clock.delays.filter((ms) => ms === POLL_PAUSE)).toHaveLength(coreLinkLimits().statusPolls);
      expect(await portOpen(l.backgroundPort)).toBe(true);

      expect(await l.transport.stop()).toBe(true);
      expect(await portOpen(l.backgroundPort)).toBe(false);
    });

    it('returns at once the stopped status with an alert that the native service reports during the polls', async () => {
      const clock = recordingClock();
      const l = await setUp({ background: 'exit', clock });
      const status = await l.transport.setupBackground(profile(l), 'P');
      expect(status).toMatchObject({ type: 'stopped', alert: 'startService' });
      expect((status as { message: string }).message).toContain('this background core refuses to run');
      // The poll that sees the alert returns before its pause, so fewer pauses than polls prove
      // that the loop was left early.
      expect(clock.delays.filter((ms) => ms === POLL_PAUSE).length).toBeLessThan(
        coreLinkLimits().statusPolls,
      );
      expect(l.calls).toEqual(['setup', 'stop', 'start']);
    });

    it('does not start while another program holds the background port after "stop"', async () => {
      const l = await setUp();
      blocker = createServer();
      // The server takes the port before the start begins. The native "stop" completes but cannot
      // free it, so the wait for a closed port fails and "start" is not called, as the list of
      // calls below shows.
      await new Promise<void>((done) => blocker?.listen({ host: '127.0.0.1', port: l.backgroundPort }, done));
      expect(await l.transport.setupBackground(profile(l), 'P')).toEqual(
        CoreStatus.stopped('createService', `port ${l.backgroundPort} is in use by another program`),
      );
      expect(l.calls).toEqual(['setup', 'stop']);
    });

    it('stops the service and fails when the background core never opens its port', async () => {
      const l = await setUp({ background: 'silent' });
      expect(await l.transport.setupBackground(profile(l), 'P')).toEqual(
        CoreStatus.stopped('startService', 'starting background core...'),
      );
      // The last "stop" is the clean-up after the port probes ran out, so that a service without a
      // working core is not left behind.
      expect(l.calls).toEqual(['setup', 'stop', 'start', 'stop']);
    });

    // This promise stays pending for ever, so only the time limit of the caller can end the wait.
    const never = () => new Promise<ChannelValue>(() => {});
    it.each([
      [
        'the VPN permission is missing',
        { marker: PERMISSION_MARKERS.vpn },
        CoreStatus.stopped('requestVPNPermission'),
      ],
      [
        'the notification permission is missing',
        { marker: PERMISSION_MARKERS.notification },
        CoreStatus.stopped('requestNotificationPermission'),
      ],
      [
        'the native side refuses the configuration',
        { missingProfile: true },
        expect.objectContaining({
          alert: 'startFailed',
          message: expect.stringContaining('configuration not found'),
        }),
      ],
      [
        '"start" does not return in time',
        { hang: true },
        CoreStatus.stopped('startFailed', 'Android VPN service start timed out'),
      ],
    ])(
      'fails when %s',
      async (_case, setting: { marker?: string; missingProfile?: boolean; hang?: boolean }, expected) => {
        // The short limit keeps the row in which "start" hangs fast; the other rows have to finish
        // within the same 200 ms.
        const l = await setUp({
          settings: { coreStartCallTimeoutMs: 200 },
          interceptMethod: (method: string, _args: ChannelArguments, call) =>
            method === 'start' && setting.hang ? never() : call(),
        });
        // The marker file is written after the set-up, so the foreground core starts normally and
        // only the background start meets the missing permission.
        if (setting.marker) writeFileSync(join(l.directories.baseDir, setting.marker), '');
        const path = setting.missingProfile ? l.profilePath('none') : profile(l);
        expect(await l.transport.setupBackground(path, 'P')).toEqual(expected);
        // Whatever the reason of the failure, no core may be left listening on the background
        // port.
        expect(await portOpen(l.backgroundPort)).toBe(false);
      },
    );

    it('throws an unexpected error of "start" on', async () => {
      const l = await setUp({
        interceptMethod: (method, _args, call) =>
          method === 'start' ? Promise.reject(new TypeError('codec')) : call(),
      });
      await expect(l.transport.setupBackground(profile(l), 'P')).rejects.toThrow('codec');
    });

    it('gives a "stop" that does not return up after its limit and lets the port decide', async () => {
      const l = await setUp({
        settings: { coreStopCallTimeoutMs: 100 },
        interceptMethod: (method, _args, call) => (method === 'stop' ? never() : call()),
      });
      // `stop` swallows the time-out and reports true, because no background core was started and
      // the port is closed. `stopMethodChannel` below looks at no port, so the same time-out
      // reaches its caller.
      expect(await l.transport.stop()).toBe(true);
      await expect(l.transport.stopMethodChannel()).rejects.toBeInstanceOf(TimeoutException);
    });
  });
});
