import { fileURLToPath } from 'node:url';
import { Logger } from '../../core/logger/logger';
import { settings } from '../../core/settings/settings';
import type { EventChannel, MethodChannel } from './channel';
import { ChannelNames } from './channel-names';
import { CoreHost, type ServiceEvent } from './core-host';
import { NativeChannels } from './native-channels';
import { platformChannelHandler } from './platform-channel';
import { TCP_LATENCY, tcpLatencyHandler } from './tcp-latency';

export interface NativeSideOptions {
  /** The core program; default: the `coreProgram` setting, else `platform/vpn-core.mjs` beside the app bundle. */
  readonly coreProgram?: string;
  readonly exitGraceMs?: number;
  readonly listenWaitMs?: number;
  readonly env?: NodeJS.ProcessEnv;
}

/** The application's view of the native side: its channels by name. */
export interface NativeSide {
  readonly channels: NativeChannels;
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
  /** Ends the core processes the native side started. */
  dispose(): Promise<void>;
  /** The process ids of the running cores. */
  readonly corePids: { readonly foreground?: number; readonly background?: number };
}

/** The core program beside the app bundle (dist/app/main-prod.mjs → dist/platform/vpn-core.mjs). */
function defaultCoreProgram(): string {
  return fileURLToPath(new URL('../platform/vpn-core.mjs', import.meta.url));
}

/**
 * The native side stand-in: answers `com.kestrum.app/method` by running the two core processes, and sends
 * their service status on `com.kestrum.app/service.status` and `com.kestrum.app/service.alerts`, and
 * `com.kestrum.app/platform` by the modules of its methods (the TCP latency probe).
 */
export function createNativeSide(options: NativeSideOptions = {}): NativeSide {
  const channels = new NativeChannels();
  const log = Logger.named('NativeCoreHost', 'infra');
  const status = channels.sender(ChannelNames.serviceStatus);
  const alerts = channels.sender(ChannelNames.serviceAlerts);
  const host = new CoreHost({
    node: process.execPath,
    coreProgram: options.coreProgram ?? settings().coreProgram ?? defaultCoreProgram(),
    exitGraceMs: options.exitGraceMs ?? settings().coreExitGraceMs,
    listenWaitMs: options.listenWaitMs ?? settings().coreListenWaitMs,
    env: options.env,
    sendStatus: (event: ServiceEvent) => status.send({ ...event }),
    sendAlert: (event: ServiceEvent) => alerts.send({ ...event }),
    log: { info: (message) => log.info(message), warning: (message) => log.warning(message) },
  });
  channels.setMethodCallHandler(ChannelNames.method, host.handle);
  channels.setMethodCallHandler(
    ChannelNames.platform,
    platformChannelHandler({ [TCP_LATENCY]: tcpLatencyHandler() }),
  );
  return {
    channels,
    methodChannel: (name) => channels.methodChannel(name),
    eventChannel: (name) => channels.eventChannel(name),
    dispose: () => host.dispose(),
    get corePids() {
      return host.pids;
    },
  };
}
