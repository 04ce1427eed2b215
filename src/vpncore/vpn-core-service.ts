import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { create, toJson, toJsonString } from '@bufbuild/protobuf';
import type { AppDirectories } from '../core/directories/app-directories';
import { infraLogger } from '../core/logger/logger';
import { FormatException, stackTraceOf } from '../core/model/exceptions';
import { GrpcError } from '../core/model/grpc-error';
import { err, ok, okAsync, type Result, ResultAsync } from '../core/model/result';
import { systemErrorCause } from '../core/model/system-error';
import { tunnelSettings } from '../core/settings/settings';
import type { Clock, TimerHandle } from '../core/utils/clock';
import { coldStream } from '../core/utils/cold-stream';
import {
  contentOf,
  ensureOwnFolder,
  readOwnFile,
  sweepTemporaryFiles,
  utf8Text,
  writeOwnFile,
} from '../core/utils/own-file';
import type { WholeFileWrite } from '../core/utils/serial-file-writer';
import { BehaviorSubject, type EventStream, type StreamSubscription } from '../core/utils/streams';
import { PlatformError } from '../platform/native/channel';
import { SingboxConfigOption } from '../singbox/model/singbox-config-option';
import { SingboxConfigBuilder } from '../singbox/services/singbox-config-builder';
import { encodeJson } from '../utils/json';
import { configFileReadOptions } from './config-file';
import type { CoreClient } from './core-clients';
import type { CoreInterface } from './core-interface/core-interface';
import { newCoreSecret } from './core-secret';
import type { CoreServiceSources } from './core-service-sources';
import { ResponseCode } from './generated/bcommon/common_pb';
import {
  type CoreInfoResponse,
  CoreInfoResponseSchema,
  LogLevel as CoreLogLevel,
  type LogMessage,
  MessageType,
  type OutboundGroup,
  SetupMode,
  type SystemInfo,
  WarpWireguardConfigSchema,
} from './generated/bcore/bcore_pb';
import { GrpcCode, isGrpcError, isQuietStreamError } from './grpc-errors';
import { ListenerRegistry } from './listener-registry';
import { CONFIG_FILE_MAX_BYTES } from './model/config-file-size';
import { ConnectionFailure, getCoreAlert } from './model/connection-failure';
import { coreLogLevel } from './model/core-log-level';
import { CoreStatus } from './model/core-status';
import { reconcileAndroidServiceStatus } from './model/reconcile-android-service-status';
import { optionChangeLogLine } from './option-log';
import {
  configFingerprint,
  PLATFORM_TUNNEL_NAME,
  PreparationError,
  platformTunnelConfigPath,
  preparationFailureText,
  StateError,
  tunnelConfigSummary,
} from './platform-tunnel-config';

/** The WARP account and WireGuard settings the foreground core generated. */
export interface WarpGeneration {
  readonly accessToken: string;
  readonly accountId: string;
  /** The core's account of the generation; it is never written to the application log. */
  readonly log: string;
  /** The proto3 JSON text of the WireGuard settings. */
  readonly wireguardConfig: string;
}

/**
 * The one way to the VPN cores. Operations that talk to a core give an either-result with a failure text
 * (the start's failure is a `ConnectionFailure`); an error of the link that the operation does not turn into
 * a failure rejects the result, for the caller to handle.
 */
export interface VPNCoreService {
  /** Sets the link up; a failure is logged and shown in an error toast. Never fails. */
  init(): Promise<void>;
  /** Sets the link up once; callers that come while it runs share its result. */
  setup(): ResultAsync<void, string>;
  /** Stops the stream listeners and closes the foreground core's command servers. Never fails. */
  closeFront(): Promise<void>;
  start(
    configPath: string,
    profileName: string,
    disableMemoryLimit: boolean,
  ): ResultAsync<void, ConnectionFailure>;
  stop(): ResultAsync<void, string>;
  changeOptions(options: SingboxConfigOption): ResultAsync<void, string>;
  validateConfigByPath(configPath: string, tempPath: string): ResultAsync<void, string>;
  generateFullConfigByPath(path: string): ResultAsync<string, string>;
  generateWarpConfig(
    licenseKey: string,
    accessToken: string,
    accountId: string,
  ): ResultAsync<WarpGeneration, string>;
  urlTest(tag: string): ResultAsync<void, string>;
  /** The current status, then the merged statuses of the background core and the native service. */
  watchStatus(): EventStream<CoreStatus>;
  /** The outbound groups of the running configuration, the last list received first. */
  watchActiveGroups(): EventStream<readonly OutboundGroup[]>;
  watchStats(): EventStream<SystemInfo>;
  /** The current status, as the connection repository reads it. */
  readonly status: CoreStatus;
  /** Ends the listeners and the link (when the service is replaced). */
  dispose(): void;
}

export interface VPNCoreServiceDeps {
  readonly transport: CoreInterface;
  readonly clock: Clock;
  readonly directories: AppDirectories;
  readonly debug: boolean;
  readonly sources: CoreServiceSources;
  /** Moves the core restart signal. */
  readonly restart: () => void;
  readonly showErrorToast: (text: string) => void;
  /**
   * How the tunnel configuration and the rule set beside it are written: the door's whole-file write, unless
   * the application hands in another (a disk that fills up, in tests).
   */
  readonly writeFile?: WholeFileWrite;
  readonly limits: {
    /** The first pause before a failed log stream is listened to again; doubled up to the cap. */
    readonly logRetryMs: number;
    readonly logRetryMaxMs: number;
  };
}

/** The core log messages kept in memory. */
const LOG_BUFFER_SIZE = 300;

const STATUS_LISTENER = 'bgStatusListener';

type LogPrefix = 'fg' | 'bg';

/** The application logger's level for a core log line. */
function getLogLevel(level: CoreLogLevel): 'debug' | 'info' | 'warning' | 'error' {
  switch (level) {
    case CoreLogLevel.DEBUG:
      return 'debug';
    case CoreLogLevel.INFO:
      return 'info';
    case CoreLogLevel.WARNING:
      return 'warning';
    case CoreLogLevel.ERROR:
    case CoreLogLevel.FATAL:
      return 'error';
    default:
      return 'info';
  }
}

/** "TYPE message" of a core reply: the name of its message type, or the number the schema does not know. */
function messageReplyText(reply: { readonly messageType: MessageType; readonly message: string }): string {
  return `${MessageType[reply.messageType] ?? String(reply.messageType)} ${reply.message}`;
}

/** "CODE message" of a core reply with a response code. */
function responseReplyText(code: ResponseCode, message: string): string {
  return `${ResponseCode[code] ?? String(code)} ${message}`;
}

/**
 * The failure text of a set-up: the sentence of a plain error or of a refusal of the native side (whose class
 * name tells a person nothing), the text form of anything else.
 */
function setupFailureText(error: unknown): string {
  if (error instanceof PlatformError || (error instanceof Error && error.constructor === Error)) {
    return error.message;
  }
  return String(error);
}

/** The folder of the regional rule set that a tunnel configuration names, beside `configs/`. */
const RULE_SET_FOLDER = 'route_rules';
const RULE_SET_FILE = 'geoip-ru.json';

export class VPNCoreServiceImpl implements VPNCoreService {
  private readonly logger = infraLogger('VPNCoreService');
  private readonly transport: CoreInterface;
  private current: CoreStatus = CoreStatus.initial;
  private readonly statusSubject = new BehaviorSubject<CoreStatus>();
  private readonly logSubject = new BehaviorSubject<readonly LogMessage[]>();
  private readonly listeners: ListenerRegistry;
  private readonly pendingLogRestarts = new Map<string, TimerHandle>();
  private readonly logRetryDelays = new Map<string, number>();
  private activeGroups: readonly OutboundGroup[] = [];
  private lastOptions: SingboxConfigOption | undefined;
  private runningSetup: Promise<Result<void, string>> | undefined;
  private ready = false;
  private logBuffer: LogMessage[] = [];
  private disposed = false;
  private readonly writeFile: WholeFileWrite;

  constructor(private readonly deps: VPNCoreServiceDeps) {
    this.transport = deps.transport;
    this.writeFile = deps.writeFile ?? writeOwnFile;
    this.listeners = new ListenerRegistry(this.logger);
  }

  get status(): CoreStatus {
    return this.current;
  }

  // ---------- set-up ----------

  async init(): Promise<void> {
    // What a killed process left of a copy of the rule set; only a connect, which comes later, copies it.
    sweepTemporaryFiles(join(this.deps.directories.workingDir, RULE_SET_FOLDER, RULE_SET_FILE));
    try {
      const result = await this.setup();
      if (result.isErr()) {
        this.logger.error(result.error);
        this.statusSubject.add(CoreStatus.initial);
        this.deps.showErrorToast(result.error);
        return;
      }
      this.logger.info('Kestrum-core setup done');
      this.deps.restart();
    } catch (error) {
      this.logger.error('core setup failed', error);
    }
  }

  setup(): ResultAsync<void, string> {
    if (this.ready && this.transport.isInitialized) return okAsync(undefined);
    if (this.runningSetup) {
      this.logger.debug('core setup already in progress, waiting for the same setup');
      return new ResultAsync(this.runningSetup);
    }
    const run = this.setupOnce().then(
      (result) => {
        if (result.isOk()) this.ready = true;
        this.runningSetup = undefined;
        return result;
      },
      (error: unknown) => {
        this.runningSetup = undefined;
        throw error;
      },
    );
    this.runningSetup = run;
    return new ResultAsync(run);
  }

  private async setupOnce(): Promise<Result<void, string>> {
    try {
      const text = await this.transport.setup(
        this.deps.directories,
        this.deps.debug,
        SetupMode.GRPC_NORMAL_INSECURE,
      );
      if (text !== '') throw new Error(text);
      const fg = this.transport.fgClient;
      const bg = this.transport.bgClient;
      if (fg) this.startListeningLogs('fg', fg);
      if (bg && !this.transport.isSingleChannel) this.startListeningLogs('bg', bg);
      this.statusSubject.add(this.current);
      if (bg) this.startListeningStatus(bg);
      return ok(undefined);
    } catch (error) {
      this.ready = false;
      this.publish(CoreStatus.initial);
      return err(setupFailureText(error));
    }
  }

  private ensureForegroundCoreReady(): ResultAsync<CoreClient, string> {
    return this.setup().andThen(() => {
      const fg = this.transport.fgClient;
      if (this.transport.isInitialized && fg) return ok(fg);
      this.ready = false;
      return err('foreground core client is not initialized');
    });
  }

  // ---------- listeners ----------

  private publish(status: CoreStatus): void {
    this.current = status;
    this.statusSubject.add(status);
  }

  /** (Re)starts the listener of the background core's status stream. */
  startListeningStatus(client: CoreClient): void {
    const adjust = () => {
      if (this.current.type === 'started') this.current = CoreStatus.initial;
    };
    const take = (response: CoreInfoResponse) => {
      try {
        this.publish(CoreStatus.fromCoreInfo(response));
      } catch (error) {
        this.logger.error(String(error));
      }
    };
    this.listeners.listen(STATUS_LISTENER, {
      open: () => client.coreInfoListener({}),
      onData: (response) => {
        this.logger.debug(`status ${toJsonString(CoreInfoResponseSchema, response)}`);
        adjust();
        take(response);
      },
      onDone: () => {
        this.logger.debug('status done');
        adjust();
        take(create(CoreInfoResponseSchema));
      },
      onCancel: () => {
        this.logger.debug('status Cancelled');
        adjust();
      },
      onError: (error) => {
        if (!isQuietStreamError(error))
          this.logger.error(`Stream error in bgStatusListener: ${String(error)}`);
        if (isGrpcError(error, GrpcCode.deadlineExceeded)) void this.endUnansweringCore(error);
      },
    });
  }

  /**
   * The background core stopped answering (its status stream ran out of time): the tunnel counts as failed
   * at once, and the native side is asked to end the core.
   */
  private async endUnansweringCore(error: GrpcError): Promise<void> {
    if (this.current.type === 'stopped' || this.disposed) return;
    const failed = CoreStatus.stopped('startService', error.message);
    this.publish(failed);
    try {
      await this.transport.stop();
    } catch (stopError) {
      this.logger.error(`failed to stop the background core that did not answer: ${String(stopError)}`);
    }
    // the native side reports its own "stopped" meanwhile; the failure is what stays (unless a new start began)
    const now: CoreStatus = this.status;
    if (!this.disposed && now.type === 'stopped') this.publish(failed);
  }

  /** (Re)starts the listener of a core's log stream, from the level of the log-level option. */
  startListeningLogs(prefix: LogPrefix, client: CoreClient): void {
    const name = `${prefix}LogListener`;
    this.cancelLogRestart(name);
    const level = coreLogLevel(this.deps.sources.logLevel());
    this.listeners.listen(name, {
      open: () => client.logListener({ level }),
      onData: (message) => {
        this.logRetryDelays.delete(name);
        this.logBuffer.push(message);
        if (this.logBuffer.length > LOG_BUFFER_SIZE) this.logBuffer = this.logBuffer.slice(-LOG_BUFFER_SIZE);
        this.logSubject.add([...this.logBuffer]);
        const method = getLogLevel(message.level);
        for (const line of message.message.split('\n')) this.logger[method](line);
      },
      onError: () => this.scheduleLogRestart(prefix, client),
    });
  }

  /**
   * A failed log stream is listened to again after a pause that doubles with each failure in a row (up to
   * the cap), as long as the link is set up and the client is still the current one. While no background
   * core runs (its port is closed) its log listener rests: the next start listens again.
   */
  private scheduleLogRestart(prefix: LogPrefix, client: CoreClient): void {
    const name = `${prefix}LogListener`;
    if (this.disposed) return;
    this.cancelLogRestart(name);
    const { logRetryMs, logRetryMaxMs } = this.deps.limits;
    const wait = this.logRetryDelays.get(name) ?? logRetryMs;
    this.logRetryDelays.set(name, Math.min(wait * 2, logRetryMaxMs));
    const timer = this.deps.clock.setTimeout(() => {
      if (this.pendingLogRestarts.get(name) !== timer) return;
      this.pendingLogRestarts.delete(name);
      void this.restartLogs(prefix, client);
    }, wait);
    this.pendingLogRestarts.set(name, timer);
  }

  private async restartLogs(prefix: LogPrefix, client: CoreClient): Promise<void> {
    const name = `${prefix}LogListener`;
    const currentClient = prefix === 'fg' ? this.transport.fgClient : this.transport.bgClient;
    if (!this.transport.isInitialized || client !== currentClient || this.listeners.has(name)) return;
    if (prefix === 'bg' && !(await this.transport.isPortOpen(this.transport.backgroundPort))) {
      this.logger.debug('no background core runs; its log listener waits for the next start');
      this.logRetryDelays.delete(name);
      return;
    }
    if (this.pendingLogRestarts.has(name) || this.listeners.has(name) || this.disposed) return;
    this.startListeningLogs(prefix, client);
  }

  private cancelLogRestart(prefix: string): void {
    for (const [name, timer] of [...this.pendingLogRestarts]) {
      if (!name.startsWith(prefix)) continue;
      this.deps.clock.clearTimeout(timer);
      this.pendingLogRestarts.delete(name);
    }
  }

  /** Stops every listener whose name begins with the prefix, and their pending restarts. */
  stopListenSingle(prefix: string): void {
    this.cancelLogRestart(prefix);
    this.listeners.stop(prefix);
  }

  // ---------- streams ----------

  watchStatus(): EventStream<CoreStatus> {
    return coldStream<CoreStatus>((sink) => {
      let subscription: StreamSubscription | undefined;
      sink.next(this.current);
      const bg = this.transport.bgClient;
      if (this.transport.isInitialized && bg) {
        this.startListeningStatus(bg);
        subscription = reconcileAndroidServiceStatus(
          this.statusSubject.stream,
          this.transport.watchStatusNative(),
        ).listen({
          next: (status) => {
            this.current = status;
            sink.next(status);
          },
          error: (error) => sink.error(error),
        });
      } else {
        this.logger.debug('core is not initialized, delaying status listener startup');
        subscription = this.statusSubject.stream.listen({
          next: (status) => sink.next(status),
          error: (error) => sink.error(error),
        });
      }
      return () => subscription?.cancel();
    });
  }

  watchActiveGroups(): EventStream<readonly OutboundGroup[]> {
    return coldStream<readonly OutboundGroup[]>((sink) => {
      this.logger.info('watching active groups');
      const bg = this.transport.bgClient;
      if (!this.transport.isInitialized || !bg) {
        this.logger.debug('core is not initialized, returning empty group stream');
        sink.done();
        return () => {};
      }
      sink.next(this.activeGroups);
      let opened = false;
      const subscription = bg.mainOutboundsInfo({}).listen({
        next: (list) => {
          opened = true;
          this.activeGroups = list.items;
          sink.next(list.items);
        },
        error: (error) => {
          if (!opened && isQuietStreamError(error)) {
            this.logger.debug(`watching active groups cancelled: ${String(error)}`);
            sink.done();
            return;
          }
          if (!opened) this.logger.error(`error watching active groups: ${String(error)}`);
          sink.error(error);
        },
        done: () => sink.done(),
      });
      return () => subscription.cancel();
    });
  }

  watchStats(): EventStream<SystemInfo> {
    return coldStream<SystemInfo>((sink) => {
      this.logger.debug('watching stats');
      const bg = this.transport.bgClient;
      if (!bg) {
        sink.error(new GrpcError(GrpcCode.unavailable, 'the core link has not been set up'));
        sink.done();
        return () => {};
      }
      let opened = false;
      const subscription = bg.getSystemInfoStream({}).listen({
        next: (info) => {
          opened = true;
          sink.next(info);
        },
        error: (error) => {
          if (!opened) {
            if (isQuietStreamError(error)) this.logger.debug(`watching stats cancelled: ${String(error)}`);
            else this.logger.error(`error watching stats: ${String(error)}`);
          }
          sink.error(error);
        },
        done: () => sink.done(),
      });
      return () => subscription.cancel();
    });
  }

  /** The buffer of the last core log messages, oldest first, each time it changes. */
  watchLogs(): EventStream<readonly LogMessage[]> {
    return this.logSubject.stream;
  }

  async closeFront(): Promise<void> {
    this.cancelLogRestart('');
    const fg = this.transport.fgClient;
    if (!this.transport.isInitialized || this.transport.isSingleChannel || !fg) return;
    try {
      this.stopListenSingle('fg');
      this.stopListenSingle('bg');
      try {
        await fg.close({ mode: SetupMode.GRPC_NORMAL_INSECURE });
      } catch (error) {
        this.logger.debug(`failed to close foreground insecure channel: ${String(error)}`);
      }
      try {
        await fg.close({ mode: SetupMode.GRPC_NORMAL });
      } catch (error) {
        this.logger.debug(`failed to close foreground channel: ${String(error)}`);
      }
    } catch (error) {
      this.logger.debug(`closing the foreground link failed: ${String(error)}`);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopListenSingle('');
    this.transport.dispose();
  }

  // ---------- start and stop ----------

  start(
    configPath: string,
    profileName: string,
    disableMemoryLimit: boolean,
  ): ResultAsync<void, ConnectionFailure> {
    return new ResultAsync(this.runStart(configPath, profileName, disableMemoryLimit));
  }

  private async runStart(
    configPath: string,
    profileName: string,
    disableMemoryLimit: boolean,
  ): Promise<Result<void, ConnectionFailure>> {
    const ready = await this.ensureForegroundCoreReady();
    if (ready.isErr()) return err(ConnectionFailure.unexpected(ready.error));

    let runPath = configPath;
    const prepare = this.shouldPreparePlatformTunConfig();
    if (prepare) {
      runPath = platformTunnelConfigPath(configPath);
      const failure = await this.preparePlatformTunConfigSafely(configPath, runPath);
      if (failure !== undefined) return err(failure);
    }

    this.publish(CoreStatus.starting);
    this.logger.info(`starting background core profile=[${profileName}] path=[${runPath}]`);
    try {
      return await this.startBackground(runPath, profileName, disableMemoryLimit, prepare);
    } catch (error) {
      // the start did not get through: the status must not stay "starting"
      this.failStart(CoreStatus.stopped('startFailed', String(error)));
      throw error;
    }
  }

  private async startBackground(
    runPath: string,
    profileName: string,
    disableMemoryLimit: boolean,
    raw: boolean,
  ): Promise<Result<void, ConnectionFailure>> {
    const background = await this.transport.setupBackground(runPath, profileName);
    if (background.type !== 'started') {
      const failed = background.type === 'stopped' ? background : CoreStatus.initial;
      this.failStart(failed);
      return err(getCoreAlert(failed) ?? ConnectionFailure.unexpected('failed to start core'));
    }
    const bg = this.transport.bgClient;
    if (!bg) throw new Error('background core client is not initialized');
    if (!this.transport.isSingleChannel) {
      this.startListeningLogs('bg', bg);
      this.startListeningStatus(bg);
    }

    if (this.lastOptions) {
      const json = encodeJson(SingboxConfigOption.toJson(this.lastOptions));
      const taken = await bg.changeKESTRUMSettings({ kestrumSettingsJson: json });
      if (taken.messageType !== MessageType.EMPTY) {
        const refusal = messageReplyText(taken);
        const text = `background core refused the options: ${refusal}`;
        this.logger.error(text);
        this.failStart(CoreStatus.stopped('startFailed', text));
        return err(ConnectionFailure.invalidConfigOption(text));
      }
    }

    let reply: CoreInfoResponse;
    try {
      reply = await bg.start({
        configPath: runPath,
        configContent: '',
        disableMemoryLimit,
        enableRawConfig: raw,
        configName: profileName,
      });
    } catch (error) {
      if (!(error instanceof GrpcError)) throw error;
      this.logger.error(`failed to start bg core: ${String(error)}`);
      this.deps.restart();
      const text =
        error.code === GrpcCode.unavailable
          ? 'background core is not started yet!'
          : error.code === GrpcCode.deadlineExceeded
            ? error.message
            : 'failed to start background core';
      this.failStart(CoreStatus.stopped('startFailed', text));
      return err(ConnectionFailure.unexpected(text));
    }
    const replyText = messageReplyText(reply);
    this.logger.info(`background core start response ${replyText}`);
    this.deps.restart();
    if (reply.messageType === MessageType.EMPTY || reply.messageType === MessageType.ALREADY_STARTED) {
      return ok(undefined);
    }
    const failed = CoreStatus.stopped(
      reply.message.includes('denied') ? 'requestVPNPermission' : 'startFailed',
      `failed to start core ${replyText}`,
    );
    this.failStart(failed);
    return err(getCoreAlert(failed) ?? ConnectionFailure.unexpected(failed.type));
  }

  /**
   * Publishes the stopped status of a failed start. The background status listener is stopped first, so that
   * the core's own "stopped" does not replace the failure; the next start or status watch listens again.
   */
  private failStart(status: CoreStatus): void {
    this.stopListenSingle(STATUS_LISTENER);
    this.publish(status);
  }

  stop(): ResultAsync<void, string> {
    return new ResultAsync(this.runStop());
  }

  private async runStop(): Promise<Result<void, string>> {
    this.logger.debug('stopping');
    let failure: string | undefined;
    try {
      const bg = this.transport.bgClient;
      if (!bg) throw new Error('background core client is not initialized');
      await bg.stop({});
    } catch (error) {
      if (error instanceof GrpcError) {
        if (error.code === GrpcCode.deadlineExceeded) {
          // the core did not answer: it is stopped through the native side below, and the user is told
          failure = error.message;
          this.logger.error(`failed to stop bg core: ${String(error)}`);
        } else if (error.code === GrpcCode.unknown && !error.message.includes('HTTP/2')) {
          failure = error.statusMessage ? error.statusMessage : `failed to stop core: ${String(error)}`;
          this.logger.error(`failed to stop bg core: ${String(error)}`);
        }
      } else {
        this.logger.error(`failed to stop bg core: ${String(error)}`);
      }
    }
    if (!(await this.transport.stop())) {
      const text = `background core did not stop: port ${this.transport.backgroundPort} is still open`;
      this.logger.error(text);
      return err(text);
    }
    this.publish(CoreStatus.initial);
    return failure === undefined ? ok(undefined) : err(failure);
  }

  private shouldPreparePlatformTunConfig(): boolean {
    const options = this.lastOptions;
    return options?.enableTun === true && !options.executeConfigAsIs;
  }

  private async preparePlatformTunConfigSafely(
    configPath: string,
    tunnelPath: string,
  ): Promise<ConnectionFailure | undefined> {
    try {
      await this.preparePlatformTunConfig(configPath, tunnelPath);
      return undefined;
    } catch (error) {
      // A refusal of the system (a full disk, a read-only folder) is no fault of the profile's configuration.
      if (systemErrorCause(error) !== undefined)
        return ConnectionFailure.unexpected(error, stackTraceOf(error));
      return ConnectionFailure.invalidConfig(preparationFailureText(error));
    }
  }

  private async preparePlatformTunConfig(configPath: string, tunnelPath: string): Promise<void> {
    const { sources } = this.deps;
    const text = contentOf(await readOwnFile(configPath, utf8Text, configFileReadOptions(this.logger)));
    if (text === undefined) throw new PreparationError(`profile config file is missing: ${configPath}`);
    const options = this.lastOptions ?? (await sources.currentOptions());
    if (!options) throw new PreparationError('VPN options are not ready');
    const ruleSetPath = await this.preparePlatformRuRouteSetIfNeeded(options, tunnelPath);
    const applyRelay = sources.region() === 'ru' && sources.hideForeignTraffic();
    const relay = applyRelay ? await sources.portalRelay() : undefined;
    const built = SingboxConfigBuilder.buildTunConfig({
      profile: text,
      options,
      mainServerHosts: relay?.mainServerHosts,
      gateway: relay?.gateway,
      relayHost: relay?.gateway?.host,
      applyRuRelay: applyRelay,
      windowsRuRouteSetPath: ruleSetPath,
      perAppIncludePackages: sources.perAppIncludePackages(),
      clashApiSecret: newCoreSecret(),
      settings: tunnelSettings(),
    });
    if (built.isErr()) throw built.error;
    const prepared = built.value;
    const checked = SingboxConfigBuilder.validateTunConfig(prepared);
    if (checked.isErr()) throw checked.error;
    if (checked.value.length > 0) {
      throw new FormatException(
        `prepared ${PLATFORM_TUNNEL_NAME} tunnel config failed preflight: ${checked.value.join('; ')}`,
      );
    }
    const fingerprint = configFingerprint(prepared);
    this.logger.info(
      `prepared ${PLATFORM_TUNNEL_NAME} tunnel config file sourceBytes=${text.length} ` +
        `preparedBytes=${prepared.length} fingerprint=${fingerprint}`,
    );
    const summary = tunnelConfigSummary(prepared, fingerprint);
    if (summary !== undefined) this.logger.info(summary);
    const bytes = Buffer.from(prepared, 'utf8');
    if (bytes.length > CONFIG_FILE_MAX_BYTES) {
      throw new PreparationError(
        `prepared ${PLATFORM_TUNNEL_NAME} tunnel config takes ${bytes.length} bytes, more than the core reads (${CONFIG_FILE_MAX_BYTES})`,
      );
    }
    // It holds the servers' credentials: a file of the app's own, readable by the user alone.
    await this.writeFile(tunnelPath, bytes);
    const packages = sources.activeRulePackages().join(';');
    try {
      await sources.writeActiveRulePackages(packages);
    } catch (error) {
      // A full disk is told as one; anything else is the selection's own fault.
      if (systemErrorCause(error) !== undefined) throw error;
      throw new StateError('Could not prepare application routing selection');
    }
  }

  /** Copies the regional rule set beside the tunnel configuration when the options' rules use it. */
  private async preparePlatformRuRouteSetIfNeeded(
    options: SingboxConfigOption,
    tunnelPath: string,
  ): Promise<string | undefined> {
    if (!SingboxConfigBuilder.needsPlatformRuRouteSet(options)) return undefined;
    const folder = join(dirname(dirname(tunnelPath)), RULE_SET_FOLDER);
    await ensureOwnFolder(folder, 'the folder of the regional rule set', this.logger);
    await this.writeFile(
      join(folder, RULE_SET_FILE),
      await readFile(this.deps.sources.regionalRuleSetAsset()),
    );
    return `${RULE_SET_FOLDER}/${RULE_SET_FILE}`;
  }

  // ---------- options, parsing and tests ----------

  changeOptions(options: SingboxConfigOption): ResultAsync<void, string> {
    this.logger.debug('changing options');
    this.lastOptions = options;
    return new ResultAsync(this.runChangeOptions(options));
  }

  private async runChangeOptions(options: SingboxConfigOption): Promise<Result<void, string>> {
    const json = encodeJson(SingboxConfigOption.toJson(options));
    this.logger.info(optionChangeLogLine(options));
    const ready = await this.ensureForegroundCoreReady();
    if (ready.isErr()) return err(ready.error);
    try {
      const reply = await ready.value.changeKESTRUMSettings({ kestrumSettingsJson: json });
      if (reply.messageType !== MessageType.EMPTY) {
        return err(messageReplyText(reply));
      }
      await this.transport.bgClient?.changeKESTRUMSettings({ kestrumSettingsJson: json });
    } catch (error) {
      if (!isGrpcError(error, GrpcCode.unavailable)) throw error;
      this.logger.debug(`background core is not started yet! ${String(error)}`);
    }
    return ok(undefined);
  }

  validateConfigByPath(configPath: string, tempPath: string): ResultAsync<void, string> {
    return new ResultAsync(this.runValidate(configPath, tempPath));
  }

  private async runValidate(configPath: string, tempPath: string): Promise<Result<void, string>> {
    const ready = await this.ensureForegroundCoreReady();
    if (ready.isErr()) return err(ready.error);
    const request = { configPath, tempPath, debug: false };
    let reply: Awaited<ReturnType<CoreClient['parse']>>;
    try {
      reply = await ready.value.parse(request);
    } catch (error) {
      this.logger.debug(`parse failed, setting the foreground core up again: ${String(error)}`);
      this.ready = false;
      const again = await this.ensureForegroundCoreReady();
      if (again.isErr()) return err(again.error);
      reply = await again.value.parse(request);
    }
    if (reply.responseCode !== ResponseCode.OK) {
      return err(responseReplyText(reply.responseCode, reply.message));
    }
    return ok(undefined);
  }

  generateFullConfigByPath(path: string): ResultAsync<string, string> {
    return this.ensureForegroundCoreReady().andThen((fg) =>
      ResultAsync.fromSafePromise(fg.parse({ configPath: path, debug: false })).andThen((reply) =>
        reply.responseCode === ResponseCode.OK
          ? ok(reply.content)
          : err(responseReplyText(reply.responseCode, reply.message)),
      ),
    );
  }

  generateWarpConfig(
    licenseKey: string,
    accessToken: string,
    accountId: string,
  ): ResultAsync<WarpGeneration, string> {
    this.logger.debug('generating warp config');
    return this.ensureForegroundCoreReady().andThen((fg) =>
      ResultAsync.fromSafePromise(fg.generateWarpConfig({ licenseKey, accountId, accessToken })).map(
        (reply) => {
          // the core's generation log holds the account's secrets: it goes to the caller, never to the log
          this.logger.info('warp config generated');
          return {
            accessToken: reply.account?.accessToken ?? '',
            accountId: reply.account?.accountId ?? '',
            log: reply.log,
            wireguardConfig: JSON.stringify(
              toJson(WarpWireguardConfigSchema, reply.config ?? create(WarpWireguardConfigSchema)),
            ),
          };
        },
      ),
    );
  }

  urlTest(tag: string): ResultAsync<void, string> {
    this.logger.debug('url test');
    return new ResultAsync(
      (async (): Promise<Result<void, string>> => {
        let code: ResponseCode;
        let message: string;
        try {
          const bg = this.transport.bgClient;
          if (!bg) throw new GrpcError(GrpcCode.unavailable, 'the core link has not been set up');
          ({ code, message } = await bg.urlTest({ tag }));
        } catch (error) {
          this.logger.error(`error in url test: ${String(error)}`);
          throw error;
        }
        return code === ResponseCode.OK ? ok(undefined) : err(responseReplyText(code, message));
      })(),
    );
  }
}
