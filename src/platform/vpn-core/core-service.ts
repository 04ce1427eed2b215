/*
 * Answers the gRPC calls that start and stop a tunnel, check profiles and stream the core's state
 * to the application. A start reads the profile from the working directory, checks its text, plans
 * the tunnel and only then listens; a stage that fails ends in a STOPPED status with a message.
 * Starts and stops share one queue, while parsing and settings changes run outside it. Listeners
 * are handed the present status, groups or stats together with their subscription to the feed. One
 * timer publishes the stats and, while a tunnel runs, looks for changed groups.
 */
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { create } from '@bufbuild/protobuf';
import { Code, ConnectError, type ServiceImpl } from '@connectrpc/connect';
import { writeOwnFile } from '../../core/utils/own-file';
import { NotRegularFileError, readRegularFile } from '../../core/utils/regular-file';
import { EmptySchema, ResponseCode, ResponseSchema } from '../../vpncore/generated/bcommon/common_pb';
import {
  type CoreInfoResponse,
  CoreInfoResponseSchema,
  CoreStates,
  LogLevel,
  LogType,
  MessageType,
  type OutboundGroupList,
  OutboundGroupListSchema,
  ParseResponseSchema,
  SetupMode,
  type SystemInfo,
  SystemInfoSchema,
} from '../../vpncore/generated/bcore/bcore_pb';
import type { Core } from '../../vpncore/generated/bcore/bcore_service_pb';
import type { Hello } from '../../vpncore/generated/hello/hello_service_pb';
import { CONFIG_FILE_MAX_BYTES } from '../../vpncore/model/config-file-size';
import { permissionRevoked } from '../native/permissions';
import type { ConvertedProfile } from './convert-text';
import type { CoreClock } from './core-clock';
import type { CoreFlags } from './core-flags';
import type { CoreLog } from './core-log';
import { type CoreOptions, readCoreOptions } from './core-options';
import { pathInside } from './core-paths';
import { Feed } from './feed';
import { checkProfileText } from './profile-config';
import { Tunnel } from './tunnel/tunnel';
import { planTunnel } from './tunnel/tunnel-plan';

/** The core's own defaults and limits. */
export interface CoreLimits {
  readonly dialTimeoutMs: number;
  readonly urlTestTimeoutMs: number;
  readonly statsIntervalMs: number;
  readonly defaultMixedPort: number;
  readonly defaultTestUrl: string;
  readonly defaultUrlTestIntervalMs: number;
}

export interface CoreServiceDeps {
  readonly flags: CoreFlags;
  readonly log: CoreLog;
  readonly clock: CoreClock;
  readonly limits: CoreLimits;
  /**
   * Passed to `checkProfileText` by both parse and start, so a profile is judged the same way when
   * it is added and when it is run.
   */
  readonly convert?: (text: string) => ConvertedProfile | undefined;
  /** Called after a Close of the command server: the program shuts down. */
  readonly onClose: () => void;
}

/**
 * A refusal passed back as a value; `'type' in read` tells it from a `{ text }` result.
 */
type Failure = { readonly type: MessageType; readonly message: string };

/**
 * One decimal, dropped when it is zero: 1572864 bytes give "1.5" and 2097152 give "2".
 */
const mebibytes = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1).replace(/\.0$/, '');

/** What the core does for each call of `bcore.Core` and `hello.Hello`. */
export class CoreService {
  /**
   * The status published last; replies to settings changes repeat its state.
   */
  private status: CoreInfoResponse = info(CoreStates.STOPPED, MessageType.EMPTY, '');
  private readonly statusFeed = new Feed<CoreInfoResponse>();
  private readonly groupsFeed = new Feed<OutboundGroupList>();
  private readonly statsFeed = new Feed<SystemInfo>();
  /**
   * JSON of the group list published last, compared in `publishGroups` to skip a list that has not
   * changed.
   */
  private lastGroups = '';
  /**
   * Undefined until an option set is accepted; `start` then falls back to the limits. A running
   * tunnel keeps the values it was started with.
   */
  private options: CoreOptions | undefined;
  /**
   * Set only once the tunnel listens and cleared only after it has stopped, so its presence
   * decides whether a start or stop has anything to do.
   */
  private tunnel: Tunnel | undefined;
  private profileName = '';
  /** Start and Stop run one after the other. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly statsTimer: unknown;
  private lastStats: SystemInfo;

  constructor(private readonly deps: CoreServiceDeps) {
    // Taken before the timer exists, so a stats listener that joins before the first tick has a
    // value to get.
    this.lastStats = this.systemInfo();
    this.statsTimer = deps.clock.setInterval(() => this.tick(), deps.limits.statsIntervalMs);
    // A Node timer would keep the process alive; the call is optional because an injected clock
    // may return a handle without `unref`.
    (this.statsTimer as { unref?: () => void }).unref?.();
  }

  /** Ends every stream and the running tunnel. */
  async dispose(): Promise<void> {
    // The timer goes first, so that no tick publishes to a feed that is already closed.
    this.deps.clock.clearInterval(this.statsTimer);
    await this.tunnel?.stop();
    this.tunnel = undefined;
    this.statusFeed.close();
    this.groupsFeed.close();
    this.statsFeed.close();
    this.deps.log.close();
  }

  hello(): ServiceImpl<typeof Hello> {
    return {
      sayHello: (request) => ({ message: `hello ${request.name}, this is the ${this.deps.flags.role} core` }),
    };
  }

  core(): ServiceImpl<typeof Core> {
    return {
      start: (request) =>
        this.serial(() => this.start(request.configPath, request.configName, request.enableRawConfig)),
      stop: () => this.serial(() => this.stop()),
      close: (request) => {
        if (request.mode === SetupMode.GRPC_NORMAL_INSECURE) {
          this.deps.log.info('closing the command server', LogType.SERVICE);
          // The delay lets the empty reply be returned before `onClose` shuts the program down.
          this.deps.clock.setTimeout(() => this.deps.onClose(), 50);
        } else {
          this.deps.log.debug(`no command server of mode ${request.mode} to close`, LogType.SERVICE);
        }
        return create(EmptySchema);
      },
      parse: (request) => this.parse(request.configPath, request.tempPath),
      changeKESTRUMSettings: (request) => this.changeSettings(request.kestrumSettingsJson),
      generateWarpConfig: () => {
        this.deps.log.warn(
          'WARP account requested; this core cannot register WARP accounts',
          LogType.SERVICE,
        );
        throw new ConnectError('this core cannot register WARP accounts', Code.Unimplemented);
      },
      urlTest: async (request) => {
        // Held in a local variable, because a stop may clear the field while the test is awaited.
        const tunnel = this.tunnel;
        if (!tunnel)
          return create(ResponseSchema, { code: ResponseCode.FAILED, message: 'no tunnel is running' });
        try {
          await tunnel.urlTest(request.tag);
          return create(ResponseSchema, { code: ResponseCode.OK });
        } catch (error) {
          // A failed test is an ordinary reply with code FAILED, not an error of the call.
          return create(ResponseSchema, { code: ResponseCode.FAILED, message: (error as Error).message });
        }
      },
      coreInfoListener: (_request, context) => this.statusFeed.subscribe(context.signal, [this.status]),
      // A level number the enum does not know counts as TRACE, so such a listener gets messages of
      // every level from TRACE up.
      logListener: (request, context) =>
        this.deps.log.listen(request.level in LogLevel ? request.level : LogLevel.TRACE, context.signal),
      mainOutboundsInfo: (_request, context) => this.groupsFeed.subscribe(context.signal, [this.groupList()]),
      getSystemInfoStream: (_request, context) => this.statsFeed.subscribe(context.signal, [this.lastStats]),
    };
  }

  /**
   * The task is given for both outcomes, so it runs whether the one before it succeeded or failed.
   * The caller gets the task's own result or error; the queue keeps a copy with the error
   * swallowed, which avoids an unhandled rejection.
   */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * For real changes of state: stores the status and tells the listeners. Replies that change
   * nothing use `info` directly.
   */
  private setStatus(
    state: CoreStates,
    type: MessageType = MessageType.EMPTY,
    message = '',
  ): CoreInfoResponse {
    this.status = info(state, type, message);
    this.statusFeed.publish(this.status);
    return this.status;
  }

  private async start(configPath: string, name: string, raw: boolean): Promise<CoreInfoResponse> {
    const { log, flags, limits } = this.deps;
    // Answered without `setStatus`, so listeners see no change and the running tunnel is left
    // alone.
    if (this.tunnel)
      return info(CoreStates.STARTED, MessageType.ALREADY_STARTED, 'a tunnel is already running');
    log.info(
      `starting profile "${name}" from ${configPath}${raw ? ' (prepared tunnel configuration)' : ''}`,
      LogType.SERVICE,
    );
    // Published before the first check, so every refusal below has to go through `fail`, which
    // brings the status back to STOPPED.
    this.setStatus(CoreStates.STARTING);
    const fail = (failure: Failure) => {
      log.error(`start failed: ${failure.message}`, LogType.SERVICE);
      return this.setStatus(CoreStates.STOPPED, failure.type, failure.message);
    };
    if (permissionRevoked(flags.baseDir, 'vpn'))
      return fail({ type: MessageType.START_SERVICE, message: 'VPN permission denied' });

    const read = await this.readConfig(configPath);
    if ('type' in read) return fail(read);
    const checked = checkProfileText(read.text, this.deps.convert);
    if (!checked.ok) return fail({ type: MessageType.ERROR_PARSING_CONFIG, message: checked.reason });
    const planned = planTunnel(checked.config);
    if (!planned.ok) return fail({ type: MessageType.ERROR_BUILDING_CONFIG, message: planned.error });
    const { plan } = planned;

    // The profile's own port wins, then the option set's, then the default: with none in the
    // profile, 3000 in the options and 2000 as default, the tunnel listens on 3000. The options
    // are read after the awaits above, so a change taken meanwhile still counts.
    const port = plan.mixedPort ?? this.options?.mixedPort ?? limits.defaultMixedPort;
    // The test interval falls back with `||`, not `??`, so zero takes the default too: a
    // "url-test-interval" of 0.5 is cut to 0 by `readCoreOptions` and ends up as the default.
    const tunnel = new Tunnel({
      plan,
      mixedPort: port,
      testUrl: this.options?.connectionTestUrl ?? limits.defaultTestUrl,
      urlTestIntervalMs: this.options?.urlTestIntervalMs || limits.defaultUrlTestIntervalMs,
      dialTimeoutMs: limits.dialTimeoutMs,
      urlTestTimeoutMs: limits.urlTestTimeoutMs,
      clock: this.deps.clock,
      log: {
        debug: (message) => log.debug(message),
        info: (message) => log.info(message),
        warn: (message) => log.warn(message),
      },
      onChange: () => this.publishGroups(),
    });
    try {
      await tunnel.start();
    } catch (error) {
      // System errors carry a code such as EADDRINUSE; for other errors the message stands in.
      const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      return fail({
        type: MessageType.START_SERVICE,
        // said as a taken port of the cores themselves is said
        message:
          code === 'EADDRINUSE'
            ? `port ${port} is in use by another program`
            : `cannot listen on 127.0.0.1:${port}: ${code}`,
      });
    }
    // Must come before `publishGroups`, which reads this field; a change reported during the start
    // still sees no tunnel and yields an empty list.
    this.tunnel = tunnel;
    this.profileName = name;
    for (const type of plan.ignoredInbounds) log.info(`inbound of type "${type}" is not served by this core`);
    log.info(
      `tunnel started: mixed inbound on 127.0.0.1:${port}, final outbound "${plan.final}"`,
      LogType.SERVICE,
    );
    this.publishGroups();
    return this.setStatus(CoreStates.STARTED);
  }

  private async stop(): Promise<CoreInfoResponse> {
    const tunnel = this.tunnel;
    if (!tunnel) return info(CoreStates.STOPPED, MessageType.ALREADY_STOPPED, 'no tunnel is running');
    this.setStatus(CoreStates.STOPPING);
    // The field stays set during this wait, so stats and groups still describe the tunnel while it
    // shuts down.
    await tunnel.stop();
    this.tunnel = undefined;
    this.profileName = '';
    this.deps.log.info('tunnel stopped', LogType.SERVICE);
    // With the tunnel cleared this publishes an empty list, which `tick` would not do because it
    // skips groups when nothing runs.
    this.publishGroups();
    return this.setStatus(CoreStates.STOPPED);
  }

  /**
   * Works in two ways. Without `tempPath` it checks the file at `configPath` and returns the
   * resulting text; with one it checks the temporary file and writes the result to `configPath`,
   * returning no content. Refusals are replies with code FAILED and a warning in the log.
   */
  private async parse(configPath: string, tempPath: string) {
    const { log } = this.deps;
    const failed = (message: string) => {
      log.warn(`parse failed: ${message}`, LogType.CONFIG);
      return create(ParseResponseSchema, { responseCode: ResponseCode.FAILED, message });
    };
    if (configPath === '') return failed('no configuration path given');
    // Checked before anything is read, since `target` may be written below.
    const target = pathInside(this.deps.flags.workingDir, configPath);
    if (target === undefined)
      return failed(`configuration path is outside the working directory: ${configPath}`);

    if (tempPath === '') {
      const read = await this.readConfig(configPath);
      if ('type' in read) return failed(read.message);
      const checked = checkProfileText(read.text, this.deps.convert);
      if (!checked.ok) return failed(checked.reason);
      return create(ParseResponseSchema, { responseCode: ResponseCode.OK, content: checked.text });
    }

    // `readConfig` applies the working directory rule to the temporary path as well.
    const read = await this.readConfig(tempPath);
    if ('type' in read) return failed(read.message);
    const checked = checkProfileText(read.text, this.deps.convert);
    if (!checked.ok) return failed(checked.reason);
    // What is written here is read back by the application, within the same bound.
    const bytes = Buffer.from(checked.text, 'utf8');
    // The limit on reading covered the input, while this is the text the check produced. It is
    // measured in UTF-8 bytes, not characters: "é" counts as two.
    if (bytes.length > CONFIG_FILE_MAX_BYTES) {
      return failed(
        `the configuration takes ${mebibytes(bytes.length)} MiB, more than the ${mebibytes(CONFIG_FILE_MAX_BYTES)} MiB a profile keeps`,
      );
    }
    try {
      await mkdir(dirname(target), { recursive: true });
      await writeOwnFile(target, bytes);
    } catch (error) {
      return failed(`cannot write ${configPath}: ${(error as Error).message}`);
    }
    log.info(`configuration checked and written to ${configPath}`, LogType.CONFIG);
    return create(ParseResponseSchema, { responseCode: ResponseCode.OK });
  }

  /**
   * Takes the option set whole or not at all: a refusal leaves the earlier options and log
   * threshold in place. The reply carries the current state, and status listeners are not told.
   */
  private changeSettings(json: string): CoreInfoResponse {
    const read = readCoreOptions(json);
    if (!read.ok) {
      this.deps.log.warn(`option set refused: ${read.error}`, LogType.CONFIG);
      return info(this.status.coreState, MessageType.ERROR_PARSING_CONFIG, read.error);
    }
    this.options = read.options;
    // Takes effect at once for stdout and `box.log`, the next line included; log listeners keep
    // the level they asked for.
    this.deps.log.threshold = read.options.logLevel;
    this.deps.log.debug(`option set taken: mixed port ${read.options.mixedPort}`, LogType.CONFIG);
    return info(this.status.coreState, MessageType.EMPTY, '');
  }

  /**
   * Expected failures come back as a `Failure` for the caller to report in its own way: `start`
   * uses its type, `parse` only its message. A relative path is refused too, because `pathInside`
   * accepts absolute ones only.
   */
  private async readConfig(path: string): Promise<{ text: string } | Failure> {
    if (path === '') return { type: MessageType.EMPTY_CONFIGURATION, message: 'no configuration path given' };
    const inside = pathInside(this.deps.flags.workingDir, path);
    if (inside === undefined) {
      return {
        type: MessageType.ERROR_READING_CONFIG,
        message: `configuration path is outside the working directory: ${path}`,
      };
    }
    const refused = (reason: string) => ({
      type: MessageType.ERROR_READING_CONFIG,
      message: `cannot read configuration ${path}: ${reason}`,
    });
    try {
      // Opened as itself and without blocking: a link, a pipe or a folder at the name is refused.
      const bytes = await readRegularFile(inside, CONFIG_FILE_MAX_BYTES);
      // Undefined stands for a file above the size limit, not for a missing one, which throws.
      if (bytes === undefined) return refused(`larger than ${mebibytes(CONFIG_FILE_MAX_BYTES)} MiB`);
      // The decoder drops a leading byte order mark and replaces invalid UTF-8 instead of
      // throwing, so damaged text is left to the profile check.
      return { text: new TextDecoder().decode(bytes) };
    } catch (error) {
      if (error instanceof NotRegularFileError) {
        // Keeps a description that already starts with "not " from getting a second "not a file".
        return refused(
          error.found.startsWith('not ') ? `it is ${error.found}` : `it is ${error.found}, not a file`,
        );
      }
      const code = (error as NodeJS.ErrnoException).code;
      return refused(code === 'ENOENT' ? 'file not found' : (error as Error).message);
    }
  }

  private groupList(): OutboundGroupList {
    return create(OutboundGroupListSchema, { items: this.tunnel?.groups() ?? [] });
  }

  private publishGroups(): void {
    const list = this.groupList();
    // `JSON.stringify` throws on a bigint, so such values become strings for the comparison: 5n
    // turns into "5".
    const key = JSON.stringify(list, (_, value) => (typeof value === 'bigint' ? value.toString() : value));
    if (key === this.lastGroups) return;
    this.lastGroups = key;
    this.groupsFeed.publish(list);
  }

  private tick(): void {
    this.lastStats = this.systemInfo();
    this.statsFeed.publish(this.lastStats);
    // Catches group changes that came without an `onChange` call; an unchanged list is dropped by
    // the comparison.
    if (this.tunnel) this.publishGroups();
  }

  private systemInfo(): SystemInfo {
    const tunnel = this.tunnel;
    const memory = BigInt(process.memoryUsage().rss);
    // Without a tunnel the traffic fields keep their schema defaults.
    if (!tunnel) return create(SystemInfoSchema, { memory, goroutines: 1 });
    const { traffic } = tunnel;
    const rates = traffic.rates(this.deps.clock.now());
    // The goroutine count is made up from the connections: 3 in and 2 out give 6. `BigInt` throws
    // on a fraction, so the rates and totals must be whole numbers.
    return create(SystemInfoSchema, {
      memory,
      goroutines: 1 + traffic.connectionsIn + traffic.connectionsOut,
      connectionsIn: traffic.connectionsIn,
      connectionsOut: traffic.connectionsOut,
      trafficAvailable: true,
      uplink: BigInt(rates.uplink),
      downlink: BigInt(rates.downlink),
      uplinkTotal: BigInt(traffic.uplinkTotal),
      downlinkTotal: BigInt(traffic.downlinkTotal),
      currentOutbound: tunnel.currentOutbound(),
      currentProfile: this.profileName,
    });
  }
}

function info(coreState: CoreStates, messageType: MessageType, message: string): CoreInfoResponse {
  return create(CoreInfoResponseSchema, { coreState, messageType, message });
}
