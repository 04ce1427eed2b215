/*
 * Links the app to two core processes on the same device, one in the foreground and one in the
 * background. The native method channel starts and stops them, their gRPC ports are probed to see
 * whether they run, and CoreClient objects carry the calls. `setup` has to come first: it makes
 * the listener for native statuses, brings up the foreground core and creates both clients.
 * `setupBackground` then stops any earlier background core, starts a new one and watches the
 * native statuses before the port gives the verdict. Limits and secrets stay fixed for the life of
 * the transport, while clients and status listener are replaced by each set-up.
 */
import { toJsonString } from '@bufbuild/protobuf';
import type { AppDirectories } from '../../core/directories/app-directories';
import { infraLogger, Logger } from '../../core/logger/logger';
import { TimeoutException } from '../../core/model/exceptions';
import { settings } from '../../core/settings/settings';
import { type Clock, delay, durationText } from '../../core/utils/clock';
import { isPortOpen, type PortProbeOptions, waitUntilPort } from '../../core/utils/port-probe';
import type { EventStream } from '../../core/utils/streams';
import type { EventChannel, MethodChannel } from '../../platform/native/channel';
import { ChannelNames } from '../../platform/native/channel-names';
import { CoreChannel } from '../core-channel';
import { type CoreCallLimits, CoreClient, HelloClient } from '../core-clients';
import { newCoreSecret } from '../core-secret';
import { SetupMode } from '../generated/bcore/bcore_pb';
import { HelloResponseSchema } from '../generated/hello/hello_pb';
import { CoreStatus } from '../model/core-status';
import { runAndroidBackgroundStart } from './android-background-start';
import type { CoreInterface } from './core-interface';
import { NativeCoreStatus } from './native-core-status';
import { withTimeLimit } from './time-limit';

/** Both cores listen on the loopback address only. */
const CORE_HOST = '127.0.0.1';

/** The ports, probes and time limits of the link. */
export interface CoreLinkLimits {
  /**
   * Names ending in `Ms` are milliseconds, while the two `PortProbes` values and `statusPolls` are
   * numbers of attempts.
   */
  readonly foregroundPort: number;
  readonly backgroundPort: number;
  readonly helloTimeoutMs: number;
  readonly setupCallTimeoutMs: number;
  readonly startCallTimeoutMs: number;
  /**
   * Limits the native "stop" over the method channel; the gRPC `stop` of CoreClient has its own
   * limit in `calls.stopMs`.
   */
  readonly stopCallTimeoutMs: number;
  readonly portProbeTimeoutMs: number;
  readonly portProbeIntervalMs: number;
  readonly foregroundPortProbes: number;
  readonly backgroundPortProbes: number;
  readonly statusPolls: number;
  readonly statusPollTimeoutMs: number;
  readonly statusPollIntervalMs: number;
  readonly channelIdleTimeoutMs: number;
  readonly channelLifetimeMs: number;
  readonly pingIntervalMs: number;
  readonly pingTimeoutMs: number;
  readonly calls: CoreCallLimits;
}

/**
 * Reads the settings at the time of the call, so a transport keeps the values it was built with
 * when the settings change later. One setting may feed several limits: `coreStartCallTimeoutMs`
 * bounds both the native "start" and the gRPC `start`.
 */
export function coreLinkLimits(): CoreLinkLimits {
  const s = settings();
  return {
    foregroundPort: s.coreForegroundPort,
    backgroundPort: s.coreBackgroundPort,
    helloTimeoutMs: s.coreHelloTimeoutMs,
    setupCallTimeoutMs: s.coreSetupCallTimeoutMs,
    startCallTimeoutMs: s.coreStartCallTimeoutMs,
    stopCallTimeoutMs: s.coreStopCallTimeoutMs,
    portProbeTimeoutMs: s.corePortProbeTimeoutMs,
    portProbeIntervalMs: s.corePortProbeIntervalMs,
    foregroundPortProbes: s.coreForegroundPortProbes,
    backgroundPortProbes: s.coreBackgroundPortProbes,
    statusPolls: s.coreStatusPolls,
    statusPollTimeoutMs: s.coreStatusPollTimeoutMs,
    statusPollIntervalMs: s.coreStatusPollIntervalMs,
    channelIdleTimeoutMs: s.coreChannelIdleTimeoutMs,
    channelLifetimeMs: s.coreChannelLifetimeMs,
    pingIntervalMs: s.corePingIntervalMs,
    pingTimeoutMs: s.corePingTimeoutMs,
    calls: {
      startMs: s.coreStartCallTimeoutMs,
      stopMs: s.coreCallTimeoutMs,
      closeMs: s.coreCallTimeoutMs,
      changeSettingsMs: s.coreCallTimeoutMs,
      parseMs: s.coreParseTimeoutMs,
      generateWarpConfigMs: s.coreWarpCallTimeoutMs,
      urlTestMs: s.coreUrlTestCallTimeoutMs,
    },
  };
}

/** The native side's channels, by name. */
export interface PlatformChannels {
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
}

export interface CoreInterfaceDeps {
  readonly channels: PlatformChannels;
  readonly clock: Clock;
  readonly limits?: CoreLinkLimits;
  /** Where native events that are no status go; the application's handler of unhandled errors by default. */
  readonly onUnhandledError?: (error: unknown) => void;
}

/**
 * The role is the key for a core's secret and history and also becomes part of its channel label,
 * as in `background core`.
 */
type CoreRole = 'foreground' | 'background';

/**
 * The transport of the Android build: the native side starts the cores, gRPC reaches them. Each core of this
 * installation gets a random secret, made here for the life of the transport and handed to the native side
 * with "setup" and "start", which gives it to the core process in its environment. A core answers only calls
 * that carry its secret, and the channels send nothing to a peer that has not proved that it holds it.
 */
export class CoreInterfaceMobile implements CoreInterface {
  private readonly logger = infraLogger('CoreInterfaceMobile');
  private readonly limits: CoreLinkLimits;
  private readonly secrets: Readonly<Record<CoreRole, string>> = {
    foreground: newCoreSecret(),
    background: newCoreSecret(),
  };
  /**
   * Each role has one mutable object that is handed to every channel made for it, the short-lived
   * one for the hello included, so its state outlasts a single channel.
   */
  private readonly history: Readonly<Record<CoreRole, { proven: boolean }>> = {
    foreground: { proven: false },
    background: { proven: false },
  };
  private readonly method: MethodChannel;
  private readonly probe: PortProbeOptions;
  private fg: CoreClient | undefined;
  private bg: CoreClient | undefined;
  private nativeStatus: NativeCoreStatus | undefined;
  /**
   * Kept from the last set-up, because `setupBackground` passes it to the native "start" but takes
   * no such parameter.
   */
  private debug = false;

  constructor(private readonly deps: CoreInterfaceDeps) {
    this.limits = deps.limits ?? coreLinkLimits();
    this.method = deps.channels.methodChannel(ChannelNames.method);
    this.probe = {
      host: CORE_HOST,
      timeoutMs: this.limits.portProbeTimeoutMs,
      intervalMs: this.limits.portProbeIntervalMs,
      clock: deps.clock,
    };
  }

  get fgClient(): CoreClient | undefined {
    return this.fg;
  }

  get bgClient(): CoreClient | undefined {
    return this.bg;
  }

  get isInitialized(): boolean {
    return this.fg !== undefined && this.bg !== undefined;
  }

  get isSingleChannel(): boolean {
    // Without the first check two missing clients would count as one shared channel. `setup` makes
    // two separate clients, so this is false after it.
    return this.fg !== undefined && this.fg === this.bg;
  }

  get foregroundPort(): number {
    return this.limits.foregroundPort;
  }

  get backgroundPort(): number {
    return this.limits.backgroundPort;
  }

  async setup(directories: AppDirectories, debug: boolean, mode: SetupMode): Promise<string> {
    // Checked before anything is changed, so a refused mode leaves an earlier set-up working.
    if (mode === SetupMode.GRPC_NORMAL || mode === SetupMode.GRPC_BACKGROUND) {
      throw new Error(
        `set-up mode ${SetupMode[mode]} needs a secured channel, which this build does not have`,
      );
    }
    this.debug = debug;
    // The old listener goes before its successor is made, so that two of them do not handle the
    // same native events.
    this.nativeStatus?.dispose();
    this.nativeStatus = new NativeCoreStatus(
      [
        this.deps.channels.eventChannel(ChannelNames.serviceStatus),
        this.deps.channels.eventChannel(ChannelNames.serviceAlerts),
      ],
      this.deps.clock,
      this.deps.onUnhandledError ?? ((error) => Logger.logPlatformError(error)),
    );

    const port = this.limits.foregroundPort;
    // The hello uses a channel of its own, closed in the finally block on success and failure
    // alike. A set-up that fails therefore leaves the existing clients untouched.
    const hello = new HelloClient(this.channel('foreground'));
    try {
      try {
        // A core that answers is used as it is and the native "setup" is skipped. Any error leads
        // to the catch block, be it a closed port, a time-out or a peer that fails the proof.
        await hello.sayHello({ name: 'test' }, { timeoutMs: this.limits.helloTimeoutMs });
        this.logger.info('core is already started!');
      } catch (error) {
        this.logger.debug(
          `foreground core is not ready, starting it through mobile method channel: ${String(error)}`,
        );
        this.logger.info(`requesting mobile foreground core setup on gRPC port ${port}`);
        await withTimeLimit(
          this.method.invoke('setup', {
            baseDir: directories.baseDir,
            workingDir: directories.workingDir,
            tempDir: directories.tempDir,
            grpcPort: port,
            mode,
            debug,
            secret: this.secrets.foreground,
          }),
          this.limits.setupCallTimeoutMs,
          this.deps.clock,
          `mobile foreground core setup timed out after ${durationText(this.limits.setupCallTimeoutMs)}`,
        );
        this.logger.info('mobile foreground core setup method returned');
        // The native method can return before the core listens, so the port is probed first; a
        // hello sent too early would fail although the core is on its way.
        if (!(await this.waitUntilPort(port, true, this.limits.foregroundPortProbes))) {
          throw new TimeoutException(`foreground core did not open gRPC port ${port}`);
        }
        this.logger.info(`Android foreground core gRPC port ${port} is open`);
        // An open port shows only that some program listens there. This second hello has to
        // succeed, and its error is not caught here, so it fails the set-up.
        const reply = await hello.sayHello({ name: 'test' }, { timeoutMs: this.limits.helloTimeoutMs });
        this.logger.info(toJsonString(HelloResponseSchema, reply));
      }
    } finally {
      hello.channel.close();
    }

    // The old clients are closed only after the new ones are in place, so the getters do not hand
    // out a closed client during the switch.
    const previous = [this.fg, this.bg];
    this.fg = new CoreClient(this.channel('foreground'), this.limits.calls);
    this.bg = new CoreClient(this.channel('background'), this.limits.calls);
    for (const client of previous) client?.channel.close();
    return '';
  }

  async setupBackground(path: string, name: string): Promise<CoreStatus> {
    const status = this.requireNativeStatus();
    // The result is kept because it decides the message below: only after a completed "stop" can a
    // port that is still open be blamed on another program.
    const stopped = await this.invokeStop();
    if (!(await this.waitUntilPort(this.limits.backgroundPort, false))) {
      // once the native side has stopped its core, whoever still holds the port is not ours
      return stopped
        ? CoreStatus.stopped(
            'createService',
            `port ${this.limits.backgroundPort} is in use by another program`,
          )
        : CoreStatus.stopped('createService');
    }
    // Has to happen between "stop" and "start". Without it the polls could read the status left by
    // the previous run; done after "start", it could drop a failure that this start reports.
    status.last.clean();
    this.logger.info(`starting Android background core path=[${path}] name=[${name}]`);
    // Missing permissions, platform errors and the time limit come back as a stopped status, which
    // is returned before any polling. Other errors reject the whole method.
    const failed = await runAndroidBackgroundStart(() =>
      withTimeLimit(
        this.method.invoke('start', {
          path,
          name,
          grpcPort: this.limits.backgroundPort,
          startBg: true,
          debug: this.debug,
          secret: this.secrets.background,
        }),
        this.limits.startCallTimeoutMs,
        this.deps.clock,
        'Android VPN service start timed out',
      ),
    );
    if (failed) return failed;
    this.logger.info('Android background core start method returned');
    this.logger.info('Waiting for starting core');
    // A `started` status does not end the loop, because the service can still report an alert
    // shortly afterwards. With 3 polls and `started` each time, the loop pauses three times and
    // only then asks the port.
    for (let poll = 0; poll < this.limits.statusPolls; poll++) {
      let current: CoreStatus;
      try {
        current = await status.last.get(this.limits.statusPollTimeoutMs);
      } catch (error) {
        // A poll without a status has already waited for its time limit, so it goes on to the next
        // one without the extra pause.
        if (error instanceof TimeoutException) continue;
        throw error;
      }
      // Only a stop with an alert is a failure; a plain stopped status is passed over and polling
      // goes on.
      if (current.type === 'stopped' && current.alert !== undefined) return current;
      await delay(this.deps.clock, this.limits.statusPollIntervalMs);
    }
    this.logger.info('Waiting for starting core finished');
    if (await this.waitUntilPort(this.limits.backgroundPort, true)) return CoreStatus.started;
    // The native service may be running although its core never opened the port, so it is stopped
    // before the failure is returned. A time-out of this "stop" does not change the result.
    await this.invokeStop();
    return CoreStatus.stopped('startService', 'starting background core...');
  }

  async stop(): Promise<boolean> {
    await this.invokeStop();
    // True means that the background port was found closed within the probes, even if the native
    // call itself ran out of time.
    return this.waitUntilPort(this.limits.backgroundPort, false);
  }

  /**
   * Unlike `stop`, this neither probes the port nor swallows a time-out, so the caller gets the
   * TimeoutException.
   */
  async stopMethodChannel(): Promise<void> {
    await this.stopCall();
  }

  watchStatusNative(): EventStream<CoreStatus> {
    // The stream belongs to the listener of the current set-up, which the next `setup` disposes
    // of, so it has to be asked for again afterwards.
    return this.requireNativeStatus().watch();
  }

  isPortOpen(port: number): Promise<boolean> {
    return isPortOpen(port, this.probe);
  }

  /**
   * The default number of attempts is the one for the background port; `setup` passes the
   * foreground number itself.
   */
  waitUntilPort(port: number, open: boolean, maxTry = this.limits.backgroundPortProbes): Promise<boolean> {
    return waitUntilPort(port, open, maxTry, this.probe);
  }

  /**
   * Releases only this side of the link: no native "stop" is sent, so cores that are running are
   * not asked to end.
   */
  dispose(): void {
    this.nativeStatus?.dispose();
    this.fg?.channel.close();
    this.bg?.channel.close();
  }

  private stopCall(): Promise<unknown> {
    return withTimeLimit(
      this.method.invoke('stop'),
      this.limits.stopCallTimeoutMs,
      this.deps.clock,
      `Android VPN service stop timed out after ${durationText(this.limits.stopCallTimeoutMs)}`,
    );
  }

  /**
   * The native "stop"; its time limit running out is only logged, and the port decides. True when the call
   * completed.
   */
  private async invokeStop(): Promise<boolean> {
    try {
      await this.stopCall();
      return true;
    } catch (error) {
      // Platform errors are rethrown and so reject `stop` and `setupBackground`; only a time-out
      // is left for the port probe to settle.
      if (!(error instanceof TimeoutException)) throw error;
      this.logger.warning(error.message);
      return false;
    }
  }

  private channel(role: CoreRole): CoreChannel {
    // Port, secret and history are all chosen by the same role. Mixing them would offer one core's
    // secret to the other and fail the proof.
    return new CoreChannel({
      host: CORE_HOST,
      port: role === 'foreground' ? this.limits.foregroundPort : this.limits.backgroundPort,
      label: `${role} core`,
      secret: this.secrets[role],
      history: this.history[role],
      proofTimeoutMs: this.limits.helloTimeoutMs,
      pingIntervalMs: this.limits.pingIntervalMs,
      pingTimeoutMs: this.limits.pingTimeoutMs,
      idleTimeoutMs: this.limits.channelIdleTimeoutMs,
      lifetimeMs: this.limits.channelLifetimeMs,
      clock: this.deps.clock,
    });
  }

  private requireNativeStatus(): NativeCoreStatus {
    // In `setupBackground` this arrives as a rejected promise, but `watchStatusNative` is not
    // async and throws it directly.
    if (!this.nativeStatus) throw new Error('the core link has not been set up');
    return this.nativeStatus;
  }
}

/** A new transport with nothing set up yet. */
export function getCoreInterface(deps: CoreInterfaceDeps): CoreInterface {
  return new CoreInterfaceMobile(deps);
}
