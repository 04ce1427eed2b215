import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../../../tests/support/free-port';
import { vpnCoreBundle } from '../../../tests/support/vpn-core-bundle';
import type { AppDirectories } from '../../core/directories/app-directories';
import { overrideSettings, type Settings } from '../../core/settings/settings';
import { type Clock, systemClock } from '../../core/utils/clock';
import type { ChannelArguments, ChannelValue, MethodChannel } from '../../platform/native/channel';
import { ChannelNames } from '../../platform/native/channel-names';
import { createNativeSide, type NativeSide } from '../../platform/native/native-side';
import {
  CoreInterfaceMobile,
  coreLinkLimits,
  type PlatformChannels,
} from '../core-interface/core-interface-mobile';

/** Short waits for the link, so that the real processes answer within a test's time. */
export const quickLinkSettings: Partial<Settings> = {
  corePortProbeIntervalMs: 20,
  coreStatusPollIntervalMs: 20,
  coreStatusPollTimeoutMs: 150,
  coreStatusPolls: 10,
  coreBackgroundPortProbes: 15,
  coreForegroundPortProbes: 50,
  coreLogRetryMs: 50,
  coreLogRetryMaxMs: 400,
};

export interface CoreLinkOptions {
  /** What the background role of the core program does (see role-core.mjs); the real core by default. */
  readonly background?: 'real' | 'silent' | 'exit';
  /** A core program in place of the real one, for both roles. */
  readonly coreProgram?: string;
  /** Wraps a native method call (to delay or fail it). */
  readonly interceptMethod?: (
    method: string,
    args: ChannelArguments,
    call: () => Promise<ChannelValue>,
  ) => Promise<ChannelValue>;
  readonly settings?: Partial<Settings>;
  readonly clock?: Clock;
}

/**
 * The real native side stand-in and core program on free ports, with its own directories, and a transport
 * over them. Native method calls are recorded in `calls`.
 */
export async function coreLink(options: CoreLinkOptions = {}) {
  const root = mkdtempSync(join(tmpdir(), 'kestrum-link-'));
  const directories: AppDirectories = {
    baseDir: join(root, 'base'),
    workingDir: join(root, 'working'),
    tempDir: join(root, 'temp'),
  };
  for (const dir of Object.values(directories)) mkdirSync(dir, { recursive: true });
  mkdirSync(join(directories.workingDir, 'configs'));
  const foregroundPort = await freePort();
  let backgroundPort = await freePort();
  while (backgroundPort === foregroundPort) backgroundPort = await freePort();
  const restore = overrideSettings({
    ...quickLinkSettings,
    coreForegroundPort: foregroundPort,
    coreBackgroundPort: backgroundPort,
    ...options.settings,
  });
  const realCore = await vpnCoreBundle();
  const side: NativeSide = createNativeSide({
    coreProgram: options.coreProgram ?? resolve('src/vpncore/testdata/role-core.mjs'),
    exitGraceMs: 2_000,
    env: {
      ...process.env,
      KESTRUM_TEST_REAL_CORE: realCore,
      KESTRUM_TEST_BACKGROUND_CORE: options.background ?? 'real',
      KESTRUM_CORE_STATS_INTERVAL_MS: '100',
    },
  });
  const calls: string[] = [];
  const channels: PlatformChannels = {
    methodChannel: (name) => {
      const inner = side.methodChannel(name);
      const channel: MethodChannel = {
        name,
        invoke: (method, args = {}) => {
          if (name === ChannelNames.method) calls.push(method);
          const call = () => inner.invoke(method, args);
          return options.interceptMethod ? options.interceptMethod(method, args, call) : call();
        },
      };
      return channel;
    },
    eventChannel: (name) => side.eventChannel(name),
  };
  const clock = options.clock ?? systemClock;
  const transport = new CoreInterfaceMobile({ channels, clock, limits: coreLinkLimits() });
  return {
    root,
    directories,
    foregroundPort,
    backgroundPort,
    side,
    channels,
    calls,
    transport,
    clock,
    realCore,
    /** A profile configuration in the working directory's configs folder. */
    profilePath: (id = 'p1') => join(directories.workingDir, 'configs', `${id}.json`),
    async dispose() {
      transport.dispose();
      await side.dispose();
      restore();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export type CoreLink = Awaited<ReturnType<typeof coreLink>>;
